/*
 * Shows the shared temporary screen titled "Casts" and passes its argument through.
 */
import { TemporaryScreen } from '../widgets/temporary_screen';

export function UserCastsScreen({ argument }: { argument?: unknown }) {
  return <TemporaryScreen title="Casts" argument={argument} />;
}
