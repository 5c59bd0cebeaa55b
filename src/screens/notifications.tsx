import { TemporaryScreen } from '../widgets/temporary_screen';

export function Notifications() {
  return <TemporaryScreen title="Notifications" />;
}
