import { TemporaryScreen } from '../widgets/temporary_screen';

export function AuthState() {
  return <TemporaryScreen title="Session gate" />;
}
