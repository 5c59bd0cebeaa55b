import { TemporaryScreen } from '../widgets/temporary_screen';

export function SplashScreen() {
  return <TemporaryScreen title="Splash" />;
}
