import { TemporaryScreen } from './widgets/temporary_screen';

export function Templator({ initialIndex, castId }: { initialIndex: number; castId?: number }) {
  return <TemporaryScreen title="Main shell" argument={{ initialIndex, castId }} />;
}
