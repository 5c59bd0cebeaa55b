import { TemporaryScreen } from '../widgets/temporary_screen';

export function SavedCastsScreen() {
  return <TemporaryScreen title="Saved casts" />;
}
