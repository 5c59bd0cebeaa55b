// "Push, then wait until it is closed": the pushed route is closed when the history
// comes back to the entry that pushed it (the back button, the system back or pop()).

import { navigation, type NamedRoute } from '../lib/navigation';

export function pushNamedAndWait(route: NamedRoute): Promise<void> {
  const origin = window.location.pathname;
  navigation.pushNamed(route);
  return new Promise((resolve) => {
    const onPop = () => {
      if (window.location.pathname !== origin) return;
      window.removeEventListener('popstate', onPop);
      resolve();
    };
    window.addEventListener('popstate', onPop);
  });
}
