import { TemporaryScreen } from '../widgets/temporary_screen';

export function UserProfile({ user }: { user: Record<string, unknown> }) {
  return <TemporaryScreen title="User profile" argument={user} />;
}
