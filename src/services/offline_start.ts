// Sets the offline queue going: sent when the network comes back, when a user signs in (only
// that user's entries), and every little while as long as some wait.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { NetworkStatus } from '../lib/network_status';
import type { TextStore } from '../platform/local_text_store';

import { outcomeOf, sendAction } from './offline_actions';
import { installOfflineQueue, OfflineQueue } from './offline_queue';
import { signedInUserId } from './session_user';

export const retryEveryMs = 30_000;

export function startOfflineQueue(
  client: SupabaseClient,
  storage: TextStore,
  network: NetworkStatus,
  notify: (text: string) => void,
): OfflineQueue {
  const queue = new OfflineQueue({
    storage,
    network,
    notify,
    currentUserId: () => signedInUserId(client),
    send: async (userId, action) => {
      try {
        await sendAction(client, userId, action);
        return { kind: 'sent' };
      } catch (error) {
        return outcomeOf(error, action);
      }
    },
  });
  installOfflineQueue(queue);
  network.subscribe((online) => {
    if (online) void queue.flush();
  });
  client.auth.onAuthStateChange((event, session) => {
    if (session && (event === 'SIGNED_IN' || event === 'INITIAL_SESSION')) {
      // Not inside the auth callback: the send asks the client for its session.
      setTimeout(() => void queue.flush(), 0);
    }
  });
  setInterval(() => void queue.flush(), retryEveryMs);
  return queue;
}
