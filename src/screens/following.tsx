import { followingKind } from './follow_list_logic';
import { FollowListScreen } from './follow_list_view';

/** Whom the user follows; opened from the profile's "Following" with the user's id. */
export function FollowingScreen({ argument }: { argument?: unknown }) {
  return (
    <FollowListScreen kind={followingKind} userId={typeof argument === 'string' ? argument : ''} />
  );
}
