import { useSyncExternalStore } from 'react';

import { networkStatus } from '../lib/network_status';

import './offline_mark.css';

/** A quiet "Offline" while there is no connection; the region stays so the change is told. */
export function OfflineMark() {
  const online = useSyncExternalStore(
    (listener) => networkStatus.subscribe(listener),
    () => networkStatus.online,
  );
  return (
    <div className={online ? 'offline-mark' : 'offline-mark shown'} role="status">
      {online ? '' : 'Offline'}
    </div>
  );
}
