import { TemporaryScreen } from '../widgets/temporary_screen';

export function FollowingScreen({ argument }: { argument?: unknown }) {
  return <TemporaryScreen title="Following" argument={argument} />;
}
