import type { SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';
import { Cast } from '../models/cast';

import { keepAfterFailure, keepInstead, waitingAbout } from './offline_queue';

export class SaveService {
  constructor(private readonly client: SupabaseClient) {}

  async getSavedCasts(userId: string): Promise<number[]> {
    const { data } = await this.client
      .from('cast_saves')
      .select('cast_id')
      .eq('user_id', userId)
      .throwOnError();
    return (data ?? []).map((row: { cast_id: unknown }) => {
      const id = Number(row.cast_id);
      if (!Number.isInteger(id))
        throw new TypeError(`cast_id is not an integer: ${String(row.cast_id)}`);
      return id;
    });
  }

  /**
   * The first `size` casts the user saved, in the order they were saved, with their rows in
   * the same request. A save whose cast is gone or hidden is not listed. Errors reach the caller.
   */
  async getSavedCastsPage(userId: string, size: number): Promise<Cast[]> {
    const { data } = await this.client
      .from('cast_saves')
      .select('id, cast:casts!inner(*)')
      .eq('user_id', userId)
      .order('id', { ascending: true })
      .limit(size)
      .throwOnError();
    return ((data ?? []) as { cast: unknown }[])
      .filter((row) => row.cast !== null)
      .map((row) => Cast.fromJson(row.cast));
  }

  async hasSaved(castId: number, userId: string): Promise<boolean> {
    const waiting = waitingAbout(userId, 'save', castId);
    if (waiting !== null) return waiting;
    const { data } = await this.client
      .from('cast_saves')
      .select('*')
      .eq('user_id', userId)
      .eq('cast_id', castId)
      .maybeSingle()
      .throwOnError();
    return data !== null;
  }

  /** True once the save is stored; a failure is logged and answered false. */
  async saveCast(castId: number, userId: string): Promise<boolean> {
    const action = { kind: 'save', castId } as const;
    const kept = keepInstead(userId, action);
    if (kept !== null) return kept;
    try {
      await this.client
        .from('cast_saves')
        .insert({ user_id: userId, cast_id: castId })
        .throwOnError();
      return true;
    } catch (error) {
      const keptAfter = keepAfterFailure(userId, action, error);
      if (keptAfter !== null) return keptAfter;
      log('Error saving cast: ', error);
      return false;
    }
  }

  /** True when the delete went through (also when there was nothing to delete). */
  async unsaveCast(castId: number, userId: string): Promise<boolean> {
    const action = { kind: 'unsave', castId } as const;
    const kept = keepInstead(userId, action);
    if (kept !== null) return kept;
    try {
      await this.client
        .from('cast_saves')
        .delete()
        .eq('user_id', userId)
        .eq('cast_id', castId)
        .throwOnError();
      return true;
    } catch (error) {
      const keptAfter = keepAfterFailure(userId, action, error);
      if (keptAfter !== null) return keptAfter;
      log('Error unsaving cast: ', error);
      return false;
    }
  }
}
