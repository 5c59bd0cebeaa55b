import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useMemo } from 'react';

import { log } from '../lib/logger';
import { navigation, routeArgument } from '../lib/navigation';
import { AppUser } from '../models/app_user';
import { userNotFoundText } from '../widgets/open_user_profile';

import { useOwnRouteState } from './own_route_state';
import { UserProfile } from './user_profile';

/** Whether a route argument can be shown as a profile; logs why not. */
export function isProfileRow(argument: unknown): argument is Record<string, unknown> {
  if (!argument || typeof argument !== 'object' || Array.isArray(argument)) {
    log('No user row to show a profile for');
    return false;
  }
  try {
    AppUser.fromJson(argument);
    return true;
  } catch (error) {
    log('Unusable user row: ', error);
    return false;
  }
}

// "/userprofile" needs a users row; without a usable one the user gets a plain screen
// with a way back instead of a crash.
export function UserProfileRoute() {
  const row = routeArgument<unknown>(useOwnRouteState());
  const usable = useMemo(() => isProfileRow(row), [row]);
  if (usable) {
    const user = row as Record<string, unknown>;
    // Keyed by the user, so the page never keeps another user's state.
    return <UserProfile key={String(user.id)} user={user} />;
  }
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigation.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p role="status">{userNotFoundText}</p>
      </IonContent>
    </IonPage>
  );
}
