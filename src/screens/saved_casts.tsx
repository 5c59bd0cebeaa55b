/*
 * Shows the signed-in user's saved casts as a short list, or a notice when there are no rows. The
 * controller is built over the Supabase client, the save service and the navigation, and is given
 * a start callback that loads the casts. Tapping a row opens its cast in a new main shell, while
 * tapping its bookmark marks the id as removed, which changes the icon and leaves the row in
 * place.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, bookmark, bookmarkOutline, play } from 'ionicons/icons';
import { Podcast } from 'lucide-react';

import { navigation } from '../lib/navigation';
import { SaveService } from '../services/save_service';
import { signedInUserId } from '../services/session_user';
import { supabase } from '../services/supabase_client';

import { SavedCastsController } from './saved_casts_logic';
import { useController } from './use_controller';

import './saved_casts.css';

/** The casts the signed-in user saved (the route "/saved_casts"); at most three are shown. */
export function SavedCastsScreen() {
  const [state, controller] = useController(
    () => {
      // One client serves both the session lookup and the save service, so the user id and the
      // requests belong to the same session.
      const client = supabase();
      return new SavedCastsController({
        // Passed as a function, so the session is read when start runs and not while the
        // controller is being built.
        userId: () => signedInUserId(client),
        saves: new SaveService(client),
        openCast: (castId) => navigation.openMainShell({ initialIndex: 3, castId, push: true }),
      });
    },
    (c) => void c.start(),
  );
  // The state begins without casts, so the empty notice also stands while the load is running and
  // after one that failed.
  const rows = state.casts.length > 0 ? controller._buildCuteCasts() : [];

  return (
    <IonPage className="saved-casts">
      <IonContent className="saved-casts__content">
        <div className="saved-casts__safe">
          <header className="saved-casts__header">
            <button
              type="button"
              className="icon-button saved-casts__back"
              aria-label="Back"
              onClick={() => navigation.pop()}
            >
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            <h1>Saved Casts</h1>
          </header>
          {rows.length === 0 ? (
            <div className="saved-casts__empty">
              <Podcast size={40} aria-hidden="true" />
              <p>No casts available</p>
            </div>
          ) : (
            <ul className="saved-casts__list">
              {rows.map((cast) => {
                // The removed ids are kept apart from the casts: after a tap on 4 in the list 5,
                // 4, 3 there are still three rows, and just the icon and pressed state of the
                // middle one change.
                const removed = state.removed.has(cast.id);
                return (
                  <li key={cast.id} className="saved-casts__row">
                    <button
                      type="button"
                      className="saved-casts__open"
                      aria-label={`Play ${cast.title}`}
                      onClick={() => controller.openCast(cast.id)}
                    >
                      <span className="saved-casts__tile" aria-hidden="true">
                        <IonIcon icon={play} />
                      </span>
                      <span className="saved-casts__title">{cast.title}</span>
                    </button>
                    <button
                      type="button"
                      className="icon-button saved-casts__bookmark"
                      aria-label="Save"
                      aria-pressed={!removed}
                      onClick={() => controller.remove(cast.id)}
                    >
                      <IonIcon icon={removed ? bookmarkOutline : bookmark} aria-hidden="true" />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
