import { TemporaryScreen } from '../widgets/temporary_screen';

export function SearchScreen() {
  return <TemporaryScreen title="Search" />;
}
