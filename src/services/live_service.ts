// Live updates: row changes pushed by the backend's realtime service, through supabase-js
// channels only, so a hosted project serves them the same. Everything here is an addition:
// when the service cannot be reached the screens read as they always did.

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';

export type LiveRow = Record<string, unknown>;

/** Ends a watch; safe to call more than once. */
export type StopWatching = () => void;

export interface Watch {
  table: string;
  event: 'INSERT' | 'UPDATE';
  /** A realtime filter, "column=eq.value". */
  filter: string;
  onRow(row: LiveRow): void;
  /**
   * After the channel joined again (a dropped connection, a refreshed session): what was
   * sent meanwhile is lost, so the screen reads once to catch up.
   */
  onResync?(): void;
}

let channelCounter = 0;

export class LiveService {
  constructor(private readonly supabase: SupabaseClient) {}

  /** One channel for one table's changes that the signed-in user may read. */
  watch(w: Watch): StopWatching {
    let joinedOnce = false;
    let stopped = false;
    let channel: RealtimeChannel | null = null;
    try {
      channel = this.supabase
        .channel(`live:${w.table}:${w.filter}:${++channelCounter}`)
        .on(
          'postgres_changes' as never,
          { event: w.event, schema: 'public', table: w.table, filter: w.filter } as never,
          ((payload: { new?: LiveRow }) => {
            if (!stopped && payload.new) w.onRow(payload.new);
          }) as never,
        )
        .subscribe((status) => {
          if (stopped || status !== 'SUBSCRIBED') return;
          if (joinedOnce) w.onResync?.();
          joinedOnce = true;
        });
    } catch (error) {
      log('Live updates unavailable: ', error);
    }
    return () => {
      if (stopped) return;
      stopped = true;
      if (channel) void this.supabase.removeChannel(channel).catch(() => undefined);
    };
  }

  /** New notifications for the user. */
  notificationsFor(
    userId: string,
    onRow: (row: LiveRow) => void,
    onResync?: () => void,
  ): StopWatching {
    return this.watch({
      table: 'notifications',
      event: 'INSERT',
      filter: `to_user=eq.${userId}`,
      onRow,
      onResync,
    });
  }

  /** New comments on a cast. */
  commentsOn(castId: number, onRow: (row: LiveRow) => void, onResync?: () => void): StopWatching {
    return this.watch({
      table: 'cast_comments',
      event: 'INSERT',
      filter: `cast_id=eq.${castId}`,
      onRow,
      onResync,
    });
  }

  /** The cast's row as it changes: its like and comment counts. */
  castCounts(
    castId: number,
    onCounts: (counts: { likeCount: number; commentCount: number }) => void,
  ): StopWatching {
    return this.watch({
      table: 'casts',
      event: 'UPDATE',
      filter: `id=eq.${castId}`,
      onRow: (row) => {
        const likes = Number(row.like_count);
        const comments = Number(row.comment_count);
        if (Number.isFinite(likes) && Number.isFinite(comments)) {
          onCounts({ likeCount: likes, commentCount: comments });
        }
      },
    });
  }
}
