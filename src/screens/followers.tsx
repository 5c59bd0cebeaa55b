import { TemporaryScreen } from '../widgets/temporary_screen';

export function FollowersScreen({ argument }: { argument?: unknown }) {
  return <TemporaryScreen title="Followers" argument={argument} />;
}
