/*
 * Shows the signed-in user's own profile and connects it to its controller, the services, the
 * navigation and the sign-out dialog. Until the user record is there, it draws the loading
 * animation or a retry message; after that come the header, the counts, the actions and the casts.
 * The controller loads on creation and reads again after a pull-down, a return to the page, a
 * follow change or a finished upload. Buttons and menu items call controller methods or navigate
 * directly.
 */
import {
  IonContent,
  IonIcon,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  useIonAlert,
  type RefresherEventDetail,
} from '@ionic/react';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';

import { followChanges } from '../lib/follow_changes';
import { navigation } from '../lib/navigation';
import { AuthService } from '../services/auth_service';
import { CastService } from '../services/cast_service';
import { supabase } from '../services/supabase_client';
import { UserService } from '../services/user_service';
import { usePageActive, usePageShown } from '../stack_outlet_page';
import { currentOpener, noteMenuOpener, returnFocus } from '../widgets/focus_return';
import { LoadingAnimation } from '../widgets/lottie_view';
import { focusFirstMenuItem, MenuItems } from '../widgets/menu_items';
import { NearEnd } from '../widgets/near_end';
import { CuteCastsList } from '../widgets/widget_cast_builder';

import { useIsEmbedded } from './embedded_page';
import { ProfileController } from './profile_logic';
import { WaitingToUpload } from './profile_waiting';
import {
  ActionButtonList,
  AnimatedProfilePicture,
  BioSection,
  CuteStatsRow,
  UsernameBadge,
} from './profile_widgets';
import { pushNamedAndWait } from './pushed_route';
import { useController } from './use_controller';

import './profile.css';

/**
 * Derived from the hook's result, whose first element is the present function, so it follows the
 * hook's own signature.
 */
type Present = ReturnType<typeof useIonAlert>[0];

/**
 * Turns the callback-style alert into a promise. It settles when the dialog is dismissed and not
 * in the buttons, so there is one way out: the role "confirm" gives true, and "cancel" or any
 * other role gives false.
 */
function confirmSignOut(present: Present): Promise<boolean> {
  // Noted before the alert opens and takes the focus; it is handed to returnFocus once the dialog
  // has gone.
  const opener = currentOpener();
  return new Promise((resolve) => {
    void present({
      header: 'SignOut?',
      message: 'Are you sure you want to SignOut?? You can come back at any time later.',
      cssClass: 'signout-dialog',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'SignOut', role: 'confirm', cssClass: 'signout-confirm' },
      ],
      // Closing the dialog any other way (backdrop, back button) counts as no.
      onDidDismiss: (event) => {
        returnFocus(opener);
        resolve(event.detail.role === 'confirm');
      },
    });
  });
}

/** The signed-in user's own profile (the Profile tab and the route "/profile"). */
export function ProfilePage() {
  const [presentAlert] = useIonAlert();
  // The controller's dependencies are closures made when the factory runs. Through this ref they
  // reach the latest present function and not the one from that render; the effect below keeps it
  // current.
  const present = useRef(presentAlert);
  useEffect(() => {
    present.current = presentAlert;
  }, [presentAlert]);

  const [state, controller] = useController(
    () => {
      // One client is shared by the three services.
      const client = supabase();
      return new ProfileController({
        users: new UserService(client),
        casts: new CastService(client),
        auth: new AuthService(client),
        // Reads the ref at the moment of signing out. Passing presentAlert itself would fix the
        // value from the render that built the controller.
        confirmSignOut: () => confirmSignOut(present.current),
        // Gives a promise, unlike the plain pushes below: the controller waits for the editor to
        // close and then reloads the record.
        openEditProfile: () => pushNamedAndWait('/edit_profile'),
        openSavedCasts: () => navigation.pushNamed('/saved_casts'),
        openFollowers: (id) => navigation.pushScreen('followers', id),
        openFollowing: (id) => navigation.pushScreen('following', id),
      });
    },
    (c) => void c.open(),
  );
  // The follow lists, other profiles and the feed of a tile are pushed over this page and may
  // change the counts and the casts.
  const active = usePageActive();
  // The first showing is skipped because the opening load is already reading the same data.
  usePageShown((first) => {
    if (!first) void controller.shownAgain();
  });
  // Listens only while the page is active. The returned unsubscribe function is the effect's
  // cleanup, so the subscription ends when active turns false or the page goes away. Changes made
  // in between are picked up by shownAgain, which reads the counts anew.
  useEffect(() => {
    if (!active) return;
    return followChanges.subscribe(() => void controller.reloadCounts());
  }, [controller, active]);
  // A cast shared offline has been uploaded: it joins the casts and the count.
  const reopen = useCallback(() => {
    // Reads the state from the controller at call time, so the callback does not go stale and
    // changes only with the controller. Without a record a full open is needed; with one, a
    // refresh keeps the page in view.
    void (controller.state.user ? controller.refresh() : controller.open());
  }, [controller]);
  // Holds the click event itself, which serves twice: its presence means the menu is open, and the
  // popover takes its position from it.
  const [menu, setMenu] = useState<Event | undefined>(undefined);
  // As the route "/profile" (not a tab) the page was pushed and offers the way back.
  const canGoBack = !useIsEmbedded();

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // In finally, so the pull-down spinner also ends when the refresh fails.
    void controller.refresh().finally(() => event.detail.complete());
  };
  // Asks the menu to close first, so it does not stay open over the page or dialog that the action
  // brings up.
  const chooseFromMenu = (action: () => void) => {
    setMenu(undefined);
    action();
  };

  // Is false on the tab, which React renders as nothing; the loading view also tests it to leave
  // out the whole bar.
  const back = canGoBack && (
    <button
      type="button"
      className="icon-button profile-menu-button profile-back"
      aria-label="Back"
      onClick={() => navigation.pop()}
    >
      <IonIcon icon={arrowBack} aria-hidden="true" />
    </button>
  );

  const { user } = state;
  // Covers both the first load and its failure. Casts waiting to upload are listed here too, so
  // they stay visible when the profile cannot be read, for instance offline. Once one is uploaded,
  // reopen runs open, since there is no record yet.
  if (!user) {
    return (
      <IonPage>
        <IonContent className="profile-screen" scrollY={false}>
          {back && <div className="profile-bar">{back}</div>}
          <div className="profile-loading">
            {state.loadFailed ? (
              <div className="profile-load-failed">
                <p>Your profile could not be loaded. Check your internet connection.</p>
                <button type="button" onClick={() => void controller.open()}>
                  Retry
                </button>
              </div>
            ) : (
              <LoadingAnimation />
            )}
          </div>
          <div className="profile-body">
            <WaitingToUpload onUploaded={reopen} />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // The casts figure is castsTotal once that is known. Until then the number of loaded casts
  // stands in: with no total and 2 loaded casts it shows 2. A total of 0 stays 0, because ??
  // replaces only null and undefined.
  return (
    <IonPage>
      {/* Written out: React reuses the loading view's IonContent, whose scrollY was false. */}
      <IonContent className="profile-screen" scrollY={true}>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="profile-bar">
          {back}
          <button
            type="button"
            className="icon-button profile-menu-button"
            aria-label="More options"
            onClick={(e) => {
              // currentTarget is the button carrying the handler, whereas target could be the icon
              // inside it. It is noted before the menu opens, while the button is still what the
              // user acted on.
              noteMenuOpener(e.currentTarget);
              // The popover needs the browser's own event to place itself, not React's wrapper
              // around it.
              setMenu(e.nativeEvent);
            }}
          >
            <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          </button>
        </div>
        <IonPopover
          isOpen={menu !== undefined}
          event={menu}
          onDidPresent={(event) => focusFirstMenuItem(event.target)}
          onDidDismiss={() => setMenu(undefined)}
          className="profile-menu"
          // The popover marks itself modal; a modal needs a dialog role to be one.
          htmlAttributes={{ role: 'dialog', 'aria-label': 'More options' }}
        >
          <MenuItems label="More options">
            <button
              type="button"
              role="menuitem"
              onClick={() => chooseFromMenu(() => void controller.editProfile())}
            >
              Edit
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => chooseFromMenu(() => navigation.pushNamed('/account'))}
            >
              Account
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => chooseFromMenu(() => navigation.pushNamed('/blocked_users'))}
            >
              Blocked users
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => chooseFromMenu(() => void controller._handleSignOut())}
            >
              Logout
            </button>
          </MenuItems>
        </IonPopover>

        <div className="profile-header">
          <div className="profile-header-content">
            <AnimatedProfilePicture user={user} />
            <UsernameBadge user={user} />
            <BioSection user={user} />
          </div>
        </div>

        <section className="profile-body">
          <CuteStatsRow
            followers={state.followersCount}
            following={state.followingCount}
            casts={state.castsTotal ?? state.casts.length}
            onFollowers={() => controller.openFollowers()}
            onFollowing={() => controller.openFollowing()}
          />
          <ActionButtonList
            onEdit={() => void controller.editProfile()}
            onSaved={() => controller.openSavedCasts()}
          />
          <WaitingToUpload onUploaded={reopen} />
          <h2 className="profile-recent">Recent Casts</h2>
          <CuteCastsList casts={[...state.casts]} />
          <NearEnd
            active={state.castsHasMore}
            rowCount={state.casts.length}
            onNearEnd={() => void controller.loadMoreCasts()}
          />
          <NearEnd
            active={state.castsHasMore}
            rowCount={state.casts.length}
            onNearEnd={() => void controller.loadMoreCasts()}
          />
        </section>
      </IonContent>
    </IonPage>
  );
}
