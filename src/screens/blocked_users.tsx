/*
 * Draws the entries held by BlockedUsersController, with one undo button per row. The list is read
 * through load(), both at the start and on pull-to-refresh, and undo() takes a row away once the
 * backend has accepted the call. A failed reload leaves the earlier entries in the state, so the
 * error text and the old rows can be on screen together.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { UserX } from 'lucide-react';

import { navigation } from '../lib/navigation';
import { SafetyService } from '../services/safety_service';
import { supabase } from '../services/supabase_client';
import { AvatarImage } from '../widgets/avatar_image';
import { showSnackCast } from '../widgets/snack_cast';

import { BlockedUsersController, listFailed } from './blocked_users_logic';
import { useController } from './use_controller';

import './blocked_users.css';

/** The people the signed-in user blocked or muted (the route "/blocked_users"). */
export function BlockedUsersScreen() {
  // The second callback starts the first load. Its promise can be dropped because load() turns a
  // failed read into the 'error' view.
  const [state, controller] = useController(
    () =>
      new BlockedUsersController({
        safety: new SafetyService(supabase()),
        notify: showSnackCast,
      }),
    (c) => void c.load(),
  );

  // The refresher's complete() also runs after a failed read, since load() catches that error;
  // otherwise the pull spinner would stay. The empty-list text asks for view 'list' as well as
  // zero entries, because entries is also empty while the first load runs.
  return (
    <IonPage className="blocked-users">
      <IonContent className="blocked-users__content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void controller.load().then(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <header className="blocked-users__header">
          <button
            type="button"
            className="icon-button blocked-users__back"
            aria-label="Back"
            onClick={() => navigation.pop()}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <h1>Blocked users</h1>
        </header>
        {state.view === 'error' && (
          <p className="blocked-users__empty" role="alert">
            {listFailed}
          </p>
        )}
        {state.view === 'list' && state.entries.length === 0 && (
          <div className="blocked-users__empty">
            <UserX size={40} aria-hidden="true" />
            <p>You have not blocked or muted anyone.</p>
          </div>
        )}
        {state.entries.length > 0 && (
          <ul className="blocked-users__list">
            {state.entries.map((entry) => {
              // A null or empty username gives 'anonymous', which also ends up in the button's
              // label, as in "Unmute anonymous".
              const name = entry.username ? `@${entry.username}` : 'anonymous';
              const action = entry.kind === 'block' ? 'Unblock' : 'Unmute';
              // The row key and the pending lookup spell out the same `kind:userId` string that
              // keyOf builds in the controller. Change them together, or the button would stay
              // enabled while its call is running.
              return (
                <li key={`${entry.kind}:${entry.userId}`} className="blocked-users__row">
                  <span className="blocked-users__avatar" aria-hidden="true">
                    <AvatarImage url={entry.avatarUrl ?? ''} />
                  </span>
                  <span className="blocked-users__name">
                    {name}
                    <span className="blocked-users__kind">
                      {entry.kind === 'block' ? 'Blocked' : 'Muted'}
                    </span>
                  </span>
                  <button
                    type="button"
                    className="blocked-users__undo"
                    aria-label={`${action} ${name}`}
                    disabled={state.pending.has(`${entry.kind}:${entry.userId}`)}
                    onClick={() => void controller.undo(entry)}
                  >
                    {action}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
