import { TemporaryScreen } from '../../widgets/temporary_screen';

export function LoginScreen() {
  return <TemporaryScreen title="Login" />;
}
