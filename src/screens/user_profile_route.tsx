import { useLocation } from 'react-router-dom';

import { routeArgument } from '../lib/navigation';
import { TemporaryScreen } from '../widgets/temporary_screen';

import { UserProfile } from './user_profile';

// "/userprofile" needs a users row as its argument; without one there is nothing to show.
export function UserProfileRoute() {
  const location = useLocation();
  const row = routeArgument<Record<string, unknown>>(location.state);
  if (!row || typeof row !== 'object') return <TemporaryScreen title="User not found" />;
  return <UserProfile user={row} />;
}
