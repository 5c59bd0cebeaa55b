import { TemporaryScreen } from '../widgets/temporary_screen';

export function Home({ castId }: { castId?: number }) {
  return <TemporaryScreen title="Home" argument={castId === undefined ? undefined : { castId }} />;
}
