import { TemporaryScreen } from '../widgets/temporary_screen';

export function VoiceRecorderScreen() {
  return <TemporaryScreen title="Record" />;
}
