import { followersKind } from './follow_list_logic';
import { FollowListScreen } from './follow_list_view';

/** Who follows the user; opened from the profile's "Followers" with the user's id. */
export function FollowersScreen({ argument }: { argument?: unknown }) {
  return (
    <FollowListScreen kind={followersKind} userId={typeof argument === 'string' ? argument : ''} />
  );
}
