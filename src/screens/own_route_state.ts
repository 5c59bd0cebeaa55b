import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';

/**
 * The history state a route's page was opened with. The router outlet keeps the pages
 * under the top one rendered, and they see the top page's location; without this, a
 * hidden page would rebuild itself from another route's arguments (a shell would come
 * back on a fresh Home tab, or not come back at all).
 */
export function useOwnRouteState(path: string): unknown {
  const location = useLocation();
  const mine = location.pathname === path;
  const [own, setOwn] = useState<unknown>(location.state);
  useEffect(() => {
    if (mine) setOwn(location.state);
  }, [mine, location.state]);
  return mine ? location.state : own;
}
