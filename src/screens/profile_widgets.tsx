/*
 * Draws the pieces of the profile page: avatar, name badge, bio, the row of figures and the action
 * buttons. They keep no state: the record, counts and handlers come in as props, and a tap goes
 * straight to the caller's callback.
 */
import { IonIcon } from '@ionic/react';
import {
  bookmarkOutline,
  checkmark,
  createOutline,
  micOutline,
  peopleOutline,
  person,
  personAddOutline,
} from 'ionicons/icons';

import { formatCount } from '../lib/format';
import type { AppUser } from '../models/app_user';

/** The pulsing avatar circle; the user icon when there is no picture. */
export function AnimatedProfilePicture({ user }: { user: AppUser }) {
  // An empty address counts as no picture too, since the test below is for truthiness.
  const url = user.avatar_url;
  return (
    <div className="profile-avatar">
      {url ? (
        <img src={url} alt="Profile picture" width={100} height={100} />
      ) : (
        <IonIcon icon={person} aria-label="No profile picture" style={{ fontSize: 40 }} />
      )}
    </div>
  );
}

export function UsernameBadge({ user }: { user: AppUser }) {
  return (
    <div className="profile-username">
      <span>{user.username === null ? 'anonymous' : `@${user.username}`}</span>
      {user.is_verified && (
        <span className="profile-verified" aria-label="Verified">
          <IonIcon icon={checkmark} aria-hidden="true" />
        </span>
      )}
    </div>
  );
}

/**
 * The prompt stands in for a null bio; any other text is shown as it is.
 */
export function BioSection({ user }: { user: AppUser }) {
  return (
    <div className="profile-bio">
      <p>{user.bio === null ? 'Add your bio here to let people know you more!' : user.bio}</p>
    </div>
  );
}

/**
 * Called as a plain function and not mounted as a component, so a hook added here would belong to
 * CuteStatsRow.
 */
function _buildCuteStatTile(props: {
  icon: string;
  count: number;
  label: string;
  onClick?: () => void;
}) {
  const content = (
    <>
      <span className="profile-stat-icon">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="profile-stat-count">{formatCount(props.count)}</span>
      <span className="profile-stat-label">{props.label}</span>
    </>
  );
  // Without a handler the tile is a plain div, so a figure that leads nowhere takes no focus and
  // is not announced as a button.
  return props.onClick ? (
    <button type="button" className="profile-stat" onClick={props.onClick}>
      {content}
    </button>
  ) : (
    <div className="profile-stat">{content}</div>
  );
}

/**
 * Followers and Following open their lists; Casts is given no handler and so stays a plain figure.
 */
export function CuteStatsRow(props: {
  followers: number;
  following: number;
  casts: number;
  onFollowers: () => void;
  onFollowing: () => void;
}) {
  return (
    <div className="profile-stats">
      {_buildCuteStatTile({
        icon: peopleOutline,
        count: props.followers,
        label: 'Followers',
        onClick: props.onFollowers,
      })}
      <span className="profile-stat-divider" aria-hidden="true" />
      {_buildCuteStatTile({
        icon: personAddOutline,
        count: props.following,
        label: 'Following',
        onClick: props.onFollowing,
      })}
      <span className="profile-stat-divider" aria-hidden="true" />
      {_buildCuteStatTile({ icon: micOutline, count: props.casts, label: 'Casts' })}
    </div>
  );
}

/**
 * The saved button shows just an icon and gets its accessible name from aria-label, while the edit
 * button is named by its own text.
 */
export function ActionButtonList(props: { onEdit: () => void; onSaved: () => void }) {
  return (
    <div className="profile-actions">
      <button type="button" className="profile-edit-button" onClick={props.onEdit}>
        <IonIcon icon={createOutline} aria-hidden="true" />
        Edit Profile
      </button>
      <button
        type="button"
        className="profile-saved-button"
        aria-label="Saved casts"
        onClick={props.onSaved}
      >
        <IonIcon icon={bookmarkOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
