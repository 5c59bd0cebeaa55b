import { TemporaryScreen } from '../../widgets/temporary_screen';

export function SignUpScreen() {
  return <TemporaryScreen title="Sign up" />;
}
