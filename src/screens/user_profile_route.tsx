import { IonPage } from '@ionic/react';
import { useMemo } from 'react';

import { log } from '../lib/logger';
import { routeArgument } from '../lib/navigation';
import { AppUser } from '../models/app_user';

import { useOwnRouteState } from './own_route_state';
import { UserNotFoundContent, UserProfileContent } from './user_profile';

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

// "/userprofile" needs a users row; without a usable one the user gets a plain screen with
// a way back instead of a crash.
export function UserProfileRoute() {
  const row = routeArgument<unknown>(useOwnRouteState());
  const usable = useMemo(() => isProfileRow(row), [row]);
  const user = row as Record<string, unknown>;
  return (
    <IonPage>
      {usable ? <UserProfileContent key={String(user.id)} user={user} /> : <UserNotFoundContent />}
    </IonPage>
  );
}
