/*
 * Draws another user's profile page: header, figures, Follow button, casts and a menu to mute or
 * block. UserProfile works out a key from its target and mounts the content, whose controller does
 * the loading and holds the state the view reads. Until both user records are in that state, the
 * view is a spinner or the not-found text. Taps, nearing the end of the casts, coming back to the
 * page and refused offline follows go to the same controller. The safety menu has a controller of
 * its own and reports back through a callback.
 */
import { IonAlert, IonContent, IonIcon, IonPage, IonPopover, IonSpinner } from '@ionic/react';
import { arrowBack, checkmark, ellipsisVertical } from 'ionicons/icons';
import { Mic, Podcast, User, UserCheck, UserPlus, Volume2 } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';

import { formatCount } from '../lib/format';
import { navigation } from '../lib/navigation';
import { AppUser } from '../models/app_user';
import { CastService } from '../services/cast_service';
import { FollowService } from '../services/follow_service';
import { offlineQueue } from '../services/offline_queue';
import { SafetyService } from '../services/safety_service';
import { signedInUserId } from '../services/session_user';
import { supabase } from '../services/supabase_client';
import { UserService } from '../services/user_service';
import { usePageShown } from '../stack_outlet_page';
import { NearEnd } from '../widgets/near_end';
import { userNotFoundText } from '../widgets/open_user_profile';
import { showSnackCast } from '../widgets/snack_cast';
import { CuteCastsList } from '../widgets/widget_cast_builder';

import { useController } from './use_controller';
import { UserProfileController } from './user_profile_logic';
import { UserSafetyController } from './user_safety_logic';

import './profile.css';
import './user_profile.css';
import '../widgets/safety_dialog.css';

/**
 * Children follow the Back button, so the loaded view can add its menu while the loading and
 * not-found views still offer a way out.
 */
function BackBar({ children }: { children?: ReactNode }) {
  return (
    <div className="profile-bar user-profile-bar">
      <button
        type="button"
        className="icon-button profile-menu-button profile-back"
        aria-label="Back"
        onClick={() => navigation.pop()}
      >
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      {children}
    </div>
  );
}

/** The profile's menu: block (after a confirmation) and mute or unmute the user. */
function SafetyMenu({
  userId,
  username,
  onChanged,
}: {
  userId: string;
  username: string | null;
  /**
   * Handed to the safety controller as its changed callback; the profile passes a reload of the
   * casts, which also refreshes the follow state.
   */
  onChanged: () => void;
}) {
  const [state, controller] = useController(
    () =>
      new UserSafetyController(userId, {
        safety: new SafetyService(supabase()),
        notify: showSnackCast,
        changed: onChanged,
      }),
    (c) => void c.load(),
  );
  // The click event doubles as the open flag: undefined means closed, and a stored event both
  // opens the popover and places it at the button pressed.
  const [menu, setMenu] = useState<Event | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const name = username ? `@${username}` : 'this user';
  // Clears the menu in the same step as the action, so choosing Block leaves the popover closed
  // and the alert open.
  const choose = (action: () => void) => {
    setMenu(undefined);
    action();
  };
  // Mute runs straight from its menu item, while the Block item only opens the alert, whose
  // confirm button does the blocking. Both overlays reset their state in onDidDismiss, which also
  // covers closing by a tap outside; otherwise isOpen would stay true and a later press could not
  // open them again.
  return (
    <>
      <button
        type="button"
        className="icon-button profile-menu-button"
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={menu !== undefined}
        onClick={(e) => setMenu(e.nativeEvent)}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      <IonPopover
        isOpen={menu !== undefined}
        event={menu}
        onDidDismiss={() => setMenu(undefined)}
        className="profile-menu"
        htmlAttributes={{ role: 'dialog', 'aria-label': 'More options' }}
      >
        <div role="menu" aria-label="More options">
          <button
            type="button"
            role="menuitem"
            disabled={state.busy}
            onClick={() => choose(() => void controller.toggleMute(name))}
          >
            {state.muted ? `Unmute ${name}` : `Mute ${name}`}
          </button>
          <button
            type="button"
            role="menuitem"
            disabled={state.busy}
            onClick={() => choose(() => setConfirming(true))}
          >
            Block {name}
          </button>
        </div>
      </IonPopover>
      <IonAlert
        isOpen={confirming}
        header={`Block ${name}?`}
        cssClass="safety-dialog"
        message="Neither of you will see the other's casts or comments, follow or notify the other. They are not told."
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Block', role: 'confirm', handler: () => void controller.block(name) },
        ]}
        onDidDismiss={() => setConfirming(false)}
      />
    </>
  );
}

/**
 * The icon is hidden from screen readers because the label already names the figure.
 */
function StatTile({ icon, count, label }: { icon: ReactNode; count: number; label: string }) {
  return (
    <div className="profile-stat">
      <span className="profile-stat-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="profile-stat-count">{formatCount(count)}</span>
      <span className="profile-stat-label">{label}</span>
    </div>
  );
}

/**
 * Either field may be left out. With neither, the id is empty and the page ends at the not-found
 * text.
 */
export interface UserProfileProps {
  /** The user's record, or a `users` row to build it from. */
  user?: AppUser | Record<string, unknown>;
  /** Only the id, when no record is at hand. */
  userId?: string;
}

/**
 * Another user's public profile, with the Follow / Following button and their casts. The
 * page stays one element for the router while its content is built anew for each user.
 */
export function UserProfile({ user, userId }: UserProfileProps) {
  // A changed key makes React drop the old content with its state, so one user's casts do not
  // linger under another's name. The record's id comes before userId: a row with id "a" and a
  // userId of "b" give "a", and with neither the key is empty.
  const key = user instanceof AppUser ? user.id : String(user?.id ?? userId ?? '');
  return (
    <IonPage>
      <UserProfileContent key={key} user={user} userId={userId} />
    </IonPage>
  );
}

/** What the page shows when the user's row cannot be read. */
export function UserNotFoundContent() {
  return (
    <IonContent className="profile-screen" scrollY={false}>
      <BackBar />
      <div className="profile-loading">
        <p className="user-profile-missing" role="status">
          {userNotFoundText}
        </p>
      </div>
    </IonContent>
  );
}

/**
 * The controller's profileId is fixed when it is built, so a change of user has to arrive as a new
 * mount, through the key UserProfile sets.
 */
export function UserProfileContent({ user, userId }: UserProfileProps) {
  const [state, controller] = useController(
    () => {
      const client = supabase();
      // A plain row becomes an AppUser here; undefined passes through, and the controller then
      // goes by userId alone.
      const given = user === undefined || user instanceof AppUser ? user : AppUser.fromJson(user);
      return new UserProfileController(
        { user: given, userId },
        {
          // A function and not a value, so the load and each later refresh ask for the id anew.
          signedInId: () => signedInUserId(client),
          users: new UserService(client),
          casts: new CastService(client),
          follow: new FollowService(client),
          // Called when the loaded row turns out to be the signed-in user's own; the controller
          // then skips the casts, follow and count steps.
          replaceWithOwnProfile: () => navigation.replaceNamed('/profile'),
          notify: showSnackCast,
        },
      );
    },
    (c) => void c._initProfile(),
  );
  // Back from a screen opened here (a cast, the same user again): the follow may have changed.
  usePageShown((first) => {
    // The first showing is left out because _initProfile already reads the same flag and counts.
    if (!first) void controller.refreshFollow();
  });
  // A follow made offline that the backend refused: the button shows the backend's state again.
  useEffect(
    () =>
      offlineQueue()?.onRefused((_user, entry) => {
        // A refusal for another target passes this test too; that costs one extra read, since
        // refreshFollow asks only about this profile. What onRefused returns becomes the effect's
        // cleanup, and without a queue there is none.
        if ('targetId' in entry.action) void controller.refreshFollow();
      }),
    [controller],
  );

  // The controller sets both records in one update, so they arrive together, and a later refresh
  // leaves them in place and does not bring the spinner back.
  const { loadedUser, pictureUser } = state;
  if (!loadedUser || !pictureUser) {
    return state.notFound ? (
      <UserNotFoundContent />
    ) : (
      <IonContent className="profile-screen" scrollY={false}>
        <BackBar />
        <div className="profile-loading">
          <IonSpinner name="circular" className="user-profile-spinner" aria-label="Loading" />
        </div>
      </IonContent>
    );
  }

  // Picture and badge come from pictureUser, name and bio from loadedUser, so a record handed in
  // by the caller keeps its own picture. An empty address gets the icon, just as null does.
  const avatar = pictureUser.avatar_url;
  // The Casts tile prefers the database's count: with 24 casts read out of 130 it is given 130,
  // and with a null count it falls back to 24. The Follow button stays enabled during a request
  // because the controller accepts a second tap and sends the calls in turn. NearEnd is active
  // only while another page is expected, and its rowCount grows as pages are added.
  return (
    // scrollY is named: React reuses the loading view's IonContent here, and dropping the
    // prop would leave it unset (no scrolling) instead of back at its default.
    <IonContent className="profile-screen user-profile-screen" scrollY>
      <BackBar>
        <SafetyMenu
          userId={loadedUser.id}
          username={loadedUser.username}
          onChanged={() => void controller.reloadCasts()}
        />
      </BackBar>
      <header className="profile-header">
        <div className="profile-header-content">
          <div className="profile-avatar">
            {avatar ? (
              <img src={avatar} alt="Profile picture" width={100} height={100} />
            ) : (
              <User size={40} color="#fff" role="img" aria-label="No profile picture" />
            )}
          </div>
          <h1 className="profile-username user-profile-username">
            <span>{loadedUser.username === null ? 'anonymous' : `@${loadedUser.username}`}</span>
            {pictureUser.is_verified && (
              <span className="profile-verified user-profile-verified" aria-label="Verified">
                <IonIcon icon={checkmark} aria-hidden="true" />
              </span>
            )}
          </h1>
          <div className="profile-bio">
            <p>{loadedUser.bio === null ? '...' : loadedUser.bio}</p>
          </div>
        </div>
      </header>

      <section className="profile-body">
        <div className="profile-stats">
          <StatTile icon={<Volume2 />} count={state.followersCount} label="Followers" />
          <span className="profile-stat-divider" aria-hidden="true" />
          <StatTile icon={<Mic />} count={state.followingCount} label="Following" />
          <span className="profile-stat-divider" aria-hidden="true" />
          <StatTile
            icon={<Podcast />}
            count={state.castsTotal ?? state.casts.length}
            label="Casts"
          />
        </div>
        <button
          type="button"
          className={state.isFollowing ? 'user-profile-follow following' : 'user-profile-follow'}
          onClick={() => void controller.toggleFollow()}
        >
          {state.isFollowing ? (
            <UserCheck size={20} aria-hidden="true" />
          ) : (
            <UserPlus size={20} aria-hidden="true" />
          )}
          {state.isFollowing ? 'Following' : 'Follow'}
        </button>
        <h2 className="profile-recent">Recent Casts</h2>
        <CuteCastsList casts={[...state.casts]} />
        <NearEnd
          active={state.castsHasMore}
          rowCount={state.casts.length}
          onNearEnd={() => void controller.loadMoreCasts()}
        />
      </section>
    </IonContent>
  );
}
