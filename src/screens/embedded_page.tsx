import { StackContext } from '@ionic/react';
import type { ReactNode } from 'react';

// A screen shown inside another one (a tab of the shell, the gate's login or shell) keeps
// its own IonPage, but must not register it with the router outlet: the outlet would take
// it for a new route page and leave it invisible.
const detached = {
  registerIonPage: () => undefined,
  isInOutlet: () => false,
};

export function EmbeddedPage({ children }: { children: ReactNode }) {
  return <StackContext.Provider value={detached}>{children}</StackContext.Provider>;
}
