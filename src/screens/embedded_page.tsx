import { StackContext } from '@ionic/react';
import { createContext, useContext, type ReactNode } from 'react';

// A screen shown inside another one (a tab of the shell, the gate's login or shell) keeps
// its own IonPage, but must not register it with the router outlet: the outlet would take
// it for a new route page and leave it invisible.
const detached = {
  registerIonPage: () => undefined,
  isInOutlet: () => false,
};

const Embedded = createContext(false);

export function EmbeddedPage({ children }: { children: ReactNode }) {
  return (
    <Embedded.Provider value={true}>
      <StackContext.Provider value={detached}>{children}</StackContext.Provider>
    </Embedded.Provider>
  );
}

/** False when the screen is a route page of its own, which then offers a way back. */
export function useIsEmbedded(): boolean {
  return useContext(Embedded);
}
