/*
 * Draws the followers and the following list with one component; `kind` supplies the title, the
 * texts of the empty view and the choice of tile. A FollowListController created here holds the
 * rows, and its state decides which of four bodies is shown: loading, error, empty or list. Retry,
 * Refresh, pull-down, the near end of the list and the follow buttons all call the controller,
 * whose new state then redraws the page. The view keeps no copy of the rows, so anything that must
 * change on screen has to change in the controller.
 */
import {
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  peopleOutline,
  personAddOutline,
  refresh,
  search,
} from 'ionicons/icons';

import { navigation } from '../lib/navigation';
import { avatarImageSource } from '../lib/placeholder_avatar';
import { FollowService } from '../services/follow_service';
import { signedInUserId } from '../services/session_user';
import { supabase } from '../services/supabase_client';
import { usePageShown } from '../stack_outlet_page';
import { LoadingAnimation } from '../widgets/lottie_view';
import { NearEnd } from '../widgets/near_end';
import { openUserProfile } from '../widgets/open_user_profile';
import { showSnackCast } from '../widgets/snack_cast';

import { FollowListController, type FollowListKind, type FollowRow } from './follow_list_logic';
import { useController } from './use_controller';

import './follow_list.css';

export interface FollowTileProps {
  row: FollowRow;
  /** Whether the row has its Follow / Following button. */
  button: boolean;
  /**
   * Takes no id: the list binds the row's id when it renders the tile, so a tile never needs the
   * controller.
   */
  onToggle: () => void;
}

/**
 * The person area and the follow button are siblings, because HTML allows no button inside a
 * button and a tap on Follow must not open the profile too. Class, label and text all come from
 * `row.followedByMe`: true for ann gives the extra class `following`, the text "Following" and the
 * label "Following ann". The tile has no state, so a toggle shows only when a changed row is
 * passed in.
 */
function FollowTile({ row, button, onToggle }: FollowTileProps) {
  return (
    <li className="follow-tile">
      <button
        type="button"
        className="follow-tile-person"
        aria-label={`${row.username}, ${row.name}`}
        onClick={() => void openUserProfile(row.id)}
      >
        <img
          className="follow-tile-avatar"
          src={avatarImageSource(row.avatarUrl)}
          alt=""
          width={56}
          height={56}
          loading="lazy"
        />
        <span className="follow-tile-text">
          <span className="follow-tile-username">{row.username}</span>
          <span className="follow-tile-name">{row.name}</span>
        </span>
      </button>
      {button && (
        <button
          type="button"
          className={row.followedByMe ? 'follow-tile-button following' : 'follow-tile-button'}
          aria-label={`${row.followedByMe ? 'Following' : 'Follow'} ${row.username}`}
          onClick={onToggle}
        >
          {row.followedByMe ? 'Following' : 'Follow'}
        </button>
      )}
    </li>
  );
}

export function FollowerTile(props: FollowTileProps) {
  return <FollowTile {...props} />;
}

export function FollowingTile(props: FollowTileProps) {
  return <FollowTile {...props} />;
}

/** The one implementation behind the followers and the following screens. */
export function FollowListScreen({ kind, userId }: { kind: FollowListKind; userId: string }) {
  // The first function builds the controller, the second starts its first load. That promise isn't
  // awaited; the view learns the outcome from `state`.
  const [state, controller] = useController(
    () => {
      const client = supabase();
      return new FollowListController(kind, userId, {
        // A function rather than a value, so the id is read when the controller asks for it, not
        // fixed when the controller is built.
        signedInId: () => signedInUserId(client),
        followService: () => new FollowService(client),
        notify: showSnackCast,
      });
    },
    (c) => void c.loadData(),
  );
  // The capital letter matters: JSX takes a lower-case name for an HTML element, not for this
  // variable.
  const Tile = kind.ownRowButton ? FollowingTile : FollowerTile;
  // Back from a profile opened from a row: that profile may have followed or unfollowed.
  usePageShown((first) => {
    if (!first) void controller.refreshFollowed();
  });

  const pull = (event: CustomEvent<RefresherEventDetail>) => {
    // `finally` closes the refresher after a failed load too; without `complete()` it would stay
    // open.
    void controller.loadData().finally(() => event.detail.complete());
  };

  let body;
  // The order counts: an error is tested before the row count, so a failed load with no rows shows
  // its message and Retry instead of the empty text.
  if (state.loading) {
    body = (
      <div className="follow-list-centre">
        <LoadingAnimation />
      </div>
    );
  } else if (state.error !== null) {
    body = (
      <div className="follow-list-centre follow-list-message" role="alert">
        <IonIcon icon={alertCircleOutline} className="follow-list-icon" aria-hidden="true" />
        <p>{state.error}</p>
        <button
          type="button"
          className="follow-list-retry"
          onClick={() => void controller.loadData()}
        >
          Retry
        </button>
      </div>
    );
  } else if (state.rows.length === 0) {
    body = (
      <div className="follow-list-centre follow-list-message">
        <IonIcon
          icon={kind.empty.icon === 'people' ? peopleOutline : personAddOutline}
          className="follow-list-icon"
          aria-hidden="true"
        />
        <h2>{kind.empty.title}</h2>
        <p>{kind.empty.text}</p>
      </div>
    );
  } else {
    // The fragment adds no element, so the refresher ends up directly inside IonContent, where its
    // `fixed` slot is resolved. Only this body can be pulled down; the others rely on the bar's
    // Refresh or on Retry.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={pull}>
          <IonRefresherContent />
        </IonRefresher>
        <ul className="follow-list" aria-label={kind.title}>
          {state.rows.map((row) => (
            <Tile
              key={row.id}
              row={row}
              button={controller.hasButton(row)}
              onToggle={() => void controller.toggleFollow(row.id)}
            />
          ))}
        </ul>
        <NearEnd
          active={state.hasMore}
          rowCount={state.rows.length}
          onNearEnd={() => void controller.loadMore()}
        />
      </>
    );
  }

  // The bar stands outside IonContent, so it doesn't scroll away and Back and Refresh stay
  // reachable in all four bodies. `countLine` is read from the controller while rendering, so it
  // changes on screen only with a new render.
  return (
    <IonPage>
      <div className="follow-list-bar">
        <button
          type="button"
          className="icon-button follow-list-bar-button"
          aria-label="Back"
          onClick={() => navigation.pop()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="follow-list-title">
          <h1>{kind.title}</h1>
          <p>{controller.countLine}</p>
        </div>
        <button
          type="button"
          className="icon-button follow-list-bar-button"
          aria-label="Search"
          onClick={() => navigation.pushScreen('search')}
        >
          <IonIcon icon={search} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button follow-list-bar-button"
          aria-label="Refresh"
          onClick={() => void controller.loadData()}
        >
          <IonIcon icon={refresh} aria-hidden="true" />
        </button>
      </div>
      <IonContent className="follow-list-screen">{body}</IonContent>
    </IonPage>
  );
}
