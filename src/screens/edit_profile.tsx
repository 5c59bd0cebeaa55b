import { TemporaryScreen } from '../widgets/temporary_screen';

export function EditProfileScreen() {
  return <TemporaryScreen title="Edit profile" />;
}
