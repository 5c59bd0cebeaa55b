// Sets the offline queue going: sent when the network comes back, when a user signs in (only
// that user's entries), and every little while as long as some wait.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { NetworkStatus } from '../lib/network_status';
import type { TextStore } from '../platform/local_text_store';
import type { WaitingStore } from '../platform/waiting_store';

import { CastService } from './cast_service';
import { outcomeOf, sendAction } from './offline_actions';
import { installOfflineQueue, OfflineQueue } from './offline_queue';
import { signedInUserId } from './session_user';
import { installWaitingUploads, WaitingUploads } from './waiting_uploads';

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

/** Sets the waiting casts going: uploaded when the network comes back and when a user signs in. */
export function startWaitingUploads(
  client: SupabaseClient,
  store: WaitingStore,
  network: NetworkStatus,
  notify: (text: string) => void,
): WaitingUploads {
  const casts = new CastService(client);
  const service = new WaitingUploads({
    store,
    notify,
    currentUserId: () => signedInUserId(client),
    upload: async (item) => {
      const cast = await casts.uploadCastAudio(
        item.audio,
        item.category,
        item.duration,
        item.language,
        item.title,
        item.audience,
        item.caption ?? null,
        item.id,
      );
      return {
        castId: cast?.id ?? null,
        lostNetwork: casts.lastUploadLostNetwork,
        refusal: casts.lastUploadRefusal,
      };
    },
  });
  installWaitingUploads(service);
  void service.load();
  network.subscribe((online) => {
    if (online) void service.sendAll();
  });
  client.auth.onAuthStateChange((event, session) => {
    if (session && (event === 'SIGNED_IN' || event === 'INITIAL_SESSION') && network.online) {
      setTimeout(() => void service.sendAll(), 0);
    }
  });
  return service;
}
