import { TemporaryScreen } from '../widgets/temporary_screen';

export function ProfilePage() {
  return <TemporaryScreen title="Profile" />;
}
