/*
 * Renders a username search field and the users found, with both the text and the results held by
 * the controller. Each change of the field goes to changeText, which queries through
 * usersWithUsernameLike, and the new state redraws the list. NearEnd asks for a further page while
 * the state says there may be more, and a tap on a row opens that user's profile. The screen
 * itself keeps a ref to the input, used to give it the focus.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack, closeCircle, search } from 'ionicons/icons';
import { useRef } from 'react';

import { navigation } from '../lib/navigation';
import { supabase } from '../services/supabase_client';
import { usePageShown } from '../stack_outlet_page';
import { NearEnd } from '../widgets/near_end';
import { openUserProfile } from '../widgets/open_user_profile';

import { SearchController, usersWithUsernameLike } from './search_logic';
import { useController } from './use_controller';

import './search.css';

/** Finds users by username while the user types; a result opens the user's profile. */
export function SearchScreen() {
  const [state, controller] = useController(() => {
    const client = supabase();
    return new SearchController({
      // Paging goes by key and not by offset: afterId is the last id already shown, or null for
      // the first page. Users who sign up between two reads therefore cannot shift rows across a
      // page boundary.
      findUsers: (pattern, afterId, size) => usersWithUsernameLike(client, pattern, afterId, size),
      openUser: (id) => openUserProfile(id),
    });
  });
  // Focusing is a direct DOM call, which needs the element itself. The ref is null while the input
  // is not mounted, hence the optional chaining where it is used.
  const input = useRef<HTMLInputElement>(null);

  // Each showing takes the typing, the first one too (when the screen's code arrives after
  // its page opened). A field that mounts in the same commit as its page does not take the
  // focus yet; after the page's first frame it does.
  usePageShown(() => {
    input.current?.focus();
    // Trying twice does no harm, as focusing a field that already has the focus changes nothing.
    // The ref is read again inside the frame, so a field that is gone by then is skipped.
    requestAnimationFrame(() => input.current?.focus());
  });

  const clear = () => {
    controller.clear();
    // The tap can move the focus to the clear button, which disappears as soon as the text is
    // empty. Handing the focus back lets the user go on typing at once.
    input.current?.focus();
  };

  // The input takes its value from the state, so changeText has to store the text before its
  // request is answered, or typed characters would vanish until then. The "No results" line stands
  // for any empty list, a blanked field included.
  return (
    <IonPage className="search">
      <IonHeader className="ion-no-border">
        <IonToolbar className="search__bar">
          <div className="search__bar-row">
            <button
              type="button"
              className="icon-button search__back"
              aria-label="Back"
              onClick={() => navigation.pop()}
            >
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            <div className="search__field">
              <IonIcon className="search__magnifier" icon={search} aria-hidden="true" />
              <input
                ref={input}
                type="search"
                enterKeyHint="search"
                autoComplete="off"
                spellCheck={false}
                aria-label="Search"
                placeholder="Search for Casters"
                value={state.text}
                onChange={(event) => void controller.changeText(event.target.value)}
              />
              {state.text !== '' && (
                <button type="button" className="search__clear" aria-label="Clear" onClick={clear}>
                  <IonIcon icon={closeCircle} aria-hidden="true" />
                </button>
              )}
            </div>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="search__content">
        {state.results.length > 0 ? (
          <>
            <ul className="search__results" aria-label="Results">
              {state.results.map((user) => (
                <li key={user.id}>
                  <button
                    type="button"
                    className="search__row"
                    onClick={() => controller.open(user)}
                  >
                    <span className="search__avatar" aria-hidden="true">
                      {user.avatar_url && (
                        <img
                          src={user.avatar_url}
                          alt=""
                          // A picture that will not load leaves the plain grey circle.
                          onError={(event) => {
                            // Set straight on the element and not through state. React is given no
                            // hidden attribute for this image, so a later re-render does not bring
                            // it back.
                            event.currentTarget.hidden = true;
                          }}
                        />
                      )}
                    </span>
                    <span className="search__names">
                      <span className="search__username">{user.username ?? ''}</span>
                      <span className="search__name">{user.name ?? ''}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
            <NearEnd
              active={state.hasMore}
              rowCount={state.results.length}
              onNearEnd={() => void controller.loadMore()}
            />
          </>
        ) : (
          <p className="search__none">No results</p>
        )}
      </IonContent>
    </IonPage>
  );
}
