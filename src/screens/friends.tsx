import { TemporaryScreen } from '../widgets/temporary_screen';

export function FriendsScreen() {
  return <TemporaryScreen title="Friends" />;
}
