import { IonContent, IonPage } from '@ionic/react';

import { navigation } from '../lib/navigation';

import './not_found_screen.css';

/** An address the app has no screen for; the shell it was opened over is one step back. */
export function NotFoundScreen() {
  return (
    <IonPage>
      <IonContent className="not-found" scrollY={false}>
        <main className="not-found__body">
          <h1>Page not found</h1>
          <p>There is nothing at this address.</p>
          <button
            type="button"
            className="not-found__home"
            onClick={() => navigation.openMainShell({ initialIndex: 3 })}
          >
            Go to Home
          </button>
        </main>
      </IonContent>
    </IonPage>
  );
}
