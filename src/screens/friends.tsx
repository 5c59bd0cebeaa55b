/*
 * Shows suggested people as cards that can be skipped, added or opened as a profile.
 * FriendsController owns the list and its paging, and the screen turns its state into one of four
 * bodies: loading, error, cards or empty. Skip and Add Friend go to the controller, which takes
 * the card out of the state, and the list redraws without it. Only the pressed look is kept in the
 * card itself.
 */
import {
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { alertCircleOutline, peopleOutline, person } from 'ionicons/icons';
import { useState } from 'react';

import type { AppUser } from '../models/app_user';
import { FollowService } from '../services/follow_service';
import { FriendsService } from '../services/friends_service';
import { supabase } from '../services/supabase_client';
import { LoadingAnimation } from '../widgets/lottie_view';
import { NearEnd } from '../widgets/near_end';
import { openUserProfile } from '../widgets/open_user_profile';
import { showSnackCast } from '../widgets/snack_cast';

import { FriendsController } from './friends_logic';
import { useController } from './use_controller';

import './friends.css';

export interface SuggestedFriendCardProps {
  user: AppUser;
  onAddFriend: () => void;
  onSkip: () => void;
}

/** One suggestion: who it is, Skip and Add Friend; the card shrinks a little while pressed. */
export function SuggestedFriendCard({ user, onAddFriend, onSkip }: SuggestedFriendCardProps) {
  // Kept in the card, so a press redraws this card and not the whole list.
  const [pressed, setPressed] = useState(false);
  const _onTapDown = () => setPressed(true);
  const _onTapUp = () => setPressed(false);
  // Ends the press when no pointer-up reaches the card: the browser cancels the pointer once a
  // touch turns into a scroll, and a pointer that slides off is released elsewhere. Without it the
  // card would stay shrunk.
  const _onTapCancel = () => setPressed(false);
  // `??` replaces only null and undefined, so an empty username stays empty here.
  const name = user.username ?? 'Anonymous';

  // Pointer events bubble, so pressing Skip or Add Friend shrinks the whole card as well. The
  // picture and the bio are tested for truthiness: an empty `avatar_url` gives the person icon,
  // and an empty bio leaves no line.
  return (
    <li
      className={pressed ? 'friend-card pressed' : 'friend-card'}
      aria-label={name}
      onPointerDown={_onTapDown}
      onPointerUp={_onTapUp}
      onPointerCancel={_onTapCancel}
      onPointerLeave={_onTapCancel}
    >
      <button
        type="button"
        className="friend-card-person"
        onClick={() => void openUserProfile(user.id)}
      >
        <span className="friend-card-avatar">
          {user.avatar_url ? (
            <img src={user.avatar_url} alt="" width={60} height={60} loading="lazy" />
          ) : (
            <IonIcon icon={person} aria-hidden="true" />
          )}
        </span>
        <span className="friend-card-text">
          <span className="friend-card-username">{name}</span>
          {user.bio ? <span className="friend-card-bio">{user.bio}</span> : null}
        </span>
      </button>
      <div className="friend-card-actions">
        <button
          type="button"
          className="friend-card-skip"
          aria-label={`Skip ${name}`}
          onClick={onSkip}
        >
          Skip
        </button>
        <button
          type="button"
          className="friend-card-add"
          aria-label={`Add Friend ${name}`}
          onClick={onAddFriend}
        >
          Add Friend
        </button>
      </div>
    </li>
  );
}

/** The shell's second tab: people the signed-in user might know. */
export function FriendsScreen() {
  // `_loadUsers` catches a failed read itself and puts the message in `state.error`, so its
  // promise can be left unawaited.
  const [state, controller] = useController(
    () => {
      const client = supabase();
      return new FriendsController({
        friends: new FriendsService(client),
        followService: () => new FollowService(client),
        notify: showSnackCast,
      });
    },
    (c) => void c._loadUsers(),
  );

  // The empty and error views reload when pulled down; the loading animation shows the work.
  const pull = (event: CustomEvent<RefresherEventDetail>) => {
    // Completed before the reload, because `reload()` sets `loading` straight away and the loading
    // body has no refresher left to close.
    event.detail.complete();
    void controller.reload();
  };
  // Shared by the error and the empty body. The list of cards leaves it out, so there a pull
  // reloads nothing.
  const refresher = (
    <IonRefresher slot="fixed" onIonRefresh={pull}>
      <IonRefresherContent pullingIcon={null} refreshingSpinner={null} />
    </IonRefresher>
  );

  let body;
  // `loading` comes first because a new controller starts with `users` null, which would otherwise
  // fall through to the empty view. The error has to come before that view too: a failed load
  // leaves `users` as it was, null or empty, and would read as "No friend suggestions".
  if (state.loading) {
    body = (
      <div className="friends-centre">
        <LoadingAnimation />
      </div>
    );
  } else if (state.error !== null) {
    body = (
      <>
        {refresher}
        <div className="friends-centre friends-message">
          <IonIcon icon={alertCircleOutline} className="friends-icon" aria-hidden="true" />
          <p role="alert">{state.error}</p>
          {/* Pulling down is touch only; the button reloads from a mouse or a keyboard too. */}
          <button type="button" className="friends-retry" onClick={() => void controller.reload()}>
            Retry
          </button>
        </div>
      </>
    );
  } else if (state.users && state.users.length > 0) {
    body = (
      <div className="friends-list">
        <h1 className="friends-heading">People you might know</h1>
        <ul className="friends-cards">
          {state.users.map((user) => (
            <SuggestedFriendCard
              key={user.id}
              user={user}
              onSkip={() => controller._skipUser(user)}
              onAddFriend={() => void controller._addFriend(user)}
            />
          ))}
        </ul>
        <NearEnd
          active={state.hasMore}
          rowCount={state.users.length}
          onNearEnd={() => void controller.loadMore()}
        />
      </div>
    );
  } else {
    // Also what shows after the last card read is removed while the next page is on its way, since
    // `loadMore` doesn't set `loading`.
    body = (
      <>
        {refresher}
        <div className="friends-centre friends-message">
          <IonIcon icon={peopleOutline} className="friends-icon" aria-hidden="true" />
          <h1>No friend suggestions</h1>
          <p>Check back later for new suggestions</p>
        </div>
      </>
    );
  }

  return (
    <IonPage>
      <IonContent className="friends-screen">
        <div className="friends-safe">{body}</div>
      </IonContent>
    </IonPage>
  );
}
