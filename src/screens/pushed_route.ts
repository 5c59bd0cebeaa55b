// "Push, then wait until it is closed": the pushed route is closed when the history
// comes back to the entry that pushed it (the back button, the system back or pop()).
// Entries are told apart by the router's key: the same path may be open more than once.

import { navigation, type NamedRoute } from '../lib/navigation';

function entryKey(): unknown {
  const state: unknown = window.history.state;
  return state && typeof state === 'object' ? (state as { key?: unknown }).key : undefined;
}

export function pushNamedAndWait(route: NamedRoute): Promise<void> {
  const origin = entryKey();
  navigation.pushNamed(route);
  return new Promise((resolve) => {
    const onPop = () => {
      if (entryKey() !== origin) return;
      window.removeEventListener('popstate', onPop);
      resolve();
    };
    window.addEventListener('popstate', onPop);
  });
}
