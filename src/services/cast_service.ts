import type { SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';
import { Cast } from '../models/cast';
import { fileStore, type FileStore } from '../platform/file_store';

import { signedInUserId } from './session_user';

export type CastAudience = 'all' | 'followings';

const bucket = 'casts';
// Followings-only audio is private: its authenticated address serves it, with a session, to
// the owner and the users the owner follows.
const privateBucket = 'casts_private';
const buckets = [
  { name: bucket, access: 'public' },
  { name: privateBucket, access: 'authenticated' },
] as const;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export class CastService {
  constructor(
    private readonly client: SupabaseClient,
    // Recordings live in the platform file store; tests may hand in their own.
    private readonly files: () => FileStore = fileStore,
  ) {}

  async fetchCastById(id: number): Promise<Cast | null> {
    const { data } = await this.client
      .from('casts')
      .select('*')
      .eq('id', id)
      .maybeSingle()
      .throwOnError();
    return data ? Cast.fromJson(data) : null;
  }

  async fetchAllCasts(): Promise<Cast[]> {
    const { data } = await this.client
      .from('casts')
      .select('*')
      .order('created_at', { ascending: false, nullsFirst: false })
      .throwOnError();
    return toCasts(data);
  }

  /** At most one row: enough to know the backend answers, whatever the network's size. */
  async fetchNewestCast(): Promise<Cast | null> {
    const { data } = await this.client
      .from('casts')
      .select('*')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .throwOnError();
    return toCasts(data)[0] ?? null;
  }

  async fetchCastsByUser(userId: string): Promise<Cast[]> {
    const { data } = await this.client
      .from('casts')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .throwOnError();
    return toCasts(data);
  }

  async fetchCategoryCasts(category: string): Promise<Cast[]> {
    const { data } = await this.client
      .from('casts')
      .select('*')
      .eq('category', category)
      .order('created_at', { ascending: false, nullsFirst: false })
      .throwOnError();
    const casts = toCasts(data);
    return casts.length > 0 ? casts : this.fetchAllCasts();
  }

  async fetchLanguageCasts(language: string): Promise<Cast[]> {
    const { data } = await this.client
      .from('casts')
      .select('*')
      .eq('language', language)
      .order('created_at', { ascending: false, nullsFirst: false })
      .throwOnError();
    const casts = toCasts(data);
    return casts.length > 0 ? casts : this.fetchAllCasts();
  }

  async fetchCastsByCategoryAndLanguage(category: string, language: string): Promise<Cast[]> {
    try {
      const { data } = await this.client
        .from('casts')
        .select('*')
        .eq('category', category)
        .eq('language', language)
        .order('created_at', { ascending: false, nullsFirst: false })
        .throwOnError();
      const both = toCasts(data);
      if (both.length > 0) return both;
      const byLanguage = await this.fetchLanguageCasts(language);
      if (byLanguage.length > 0) return byLanguage;
      const byCategory = await this.fetchCategoryCasts(category);
      if (byCategory.length > 0) return byCategory;
      return await this.fetchAllCasts();
    } catch (error) {
      log('Error fetching casts by category and language: ', error);
      return this.fetchAllCasts();
    }
  }

  async fetchCastsFromFollowings(): Promise<Cast[]> {
    log('Getting from followings');
    try {
      const userId = await signedInUserId(this.client);
      if (!userId) return [];
      const { data: follows } = await this.client
        .from('user_follows')
        .select('following_id')
        .eq('follower_id', userId)
        .throwOnError();
      const ids = (follows ?? [])
        .map((row: { following_id?: unknown }) => row.following_id)
        .filter((id): id is string => typeof id === 'string' && id.length > 0);
      if (ids.length === 0) return [];
      const { data } = await this.client
        .from('casts')
        .select('*')
        .in('user_id', ids)
        .order('created_at', { ascending: false, nullsFirst: false })
        .throwOnError();
      return toCasts(data);
    } catch (error) {
      log('Error fetching casts from followings: ', error);
      return [];
    }
  }

  async uploadCastFile(
    category: string,
    duration: string,
    filePath: string,
    language: string,
    title: string,
    audience: CastAudience = 'all',
  ): Promise<Cast | null> {
    const userId = await signedInUserId(this.client);
    if (!userId) {
      log('User not authenticated');
      return null;
    }
    // Set once the object is stored, so a failure after it can take the object back out.
    let stored: string | null = null;
    const where = buckets[audience === 'followings' ? 1 : 0];
    try {
      const file = await this.files().read(filePath);
      if (!file) {
        log('File does not exist at path: ', filePath);
        return null;
      }
      const baseName = userId.replace(/[^\p{L}\p{N}_\s-]/gu, '').trim();
      const objectPath = `${userId}/${this.formatFileName(baseName)}`;
      const storage = this.client.storage.from(where.name);
      // The Blob travels with its own type: browser recordings are not always MPEG-4,
      // and the stored object has to be served with a type the player accepts.
      const { error: uploadError } = await storage.upload(objectPath, file, {
        contentType: file.type || undefined,
      });
      if (uploadError) throw uploadError;
      stored = objectPath;
      const url = this.objectAddress(where, objectPath);
      const { data } = await this.client
        .from('casts')
        .insert({ user_id: userId, url, title, duration, category, language, audience })
        .select()
        .single()
        .throwOnError();
      return Cast.fromJson(data);
    } catch (error) {
      log('Upload failed: ', error);
      if (stored) await this.removeOrphan(stored, where.name);
      return null;
    }
  }

  // Best effort: an object without its row would stay in the bucket for good.
  private async removeOrphan(objectPath: string, bucketName: string): Promise<void> {
    try {
      const { error } = await this.client.storage.from(bucketName).remove([objectPath]);
      if (error) throw error;
      log('Removed the uploaded audio without its cast: ', objectPath);
    } catch (error) {
      log('Could not remove the uploaded audio ', objectPath, ': ', error);
    }
  }

  private objectAddress(where: (typeof buckets)[number], path: string): string {
    const url = this.client.storage.from(where.name).getPublicUrl(path).data.publicUrl;
    return where.access === 'public'
      ? url
      : url.replace('/object/public/', '/object/authenticated/');
  }

  formatFileName(name: string): string {
    const now = new Date();
    const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
    const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
    return `${name}-${date}_${time}`;
  }

  async deleteCast(id: number): Promise<boolean> {
    try {
      const cast = await this.fetchCastById(id);
      if (!cast) {
        log('Cast not found for id: ', id);
        return false;
      }
      // An address outside the buckets names no object of ours: only the row goes.
      for (const where of buckets) {
        const prefix = this.objectAddress(where, '');
        if (!cast.url.includes(prefix)) continue;
        const storage = this.client.storage.from(where.name);
        const { error: removeError } = await storage.remove([cast.url.replace(prefix, '')]);
        if (removeError) throw removeError;
      }
      // Ask for the deleted row back: a delete that row-level security filters out
      // matches nothing without an error, and must not be reported as done.
      const { data } = await this.client
        .from('casts')
        .delete()
        .eq('id', id)
        .select('id')
        .throwOnError();
      return (data ?? []).length > 0;
    } catch {
      return false;
    }
  }
}

function toCasts(rows: unknown[] | null): Cast[] {
  return (rows ?? []).map((row) => Cast.fromJson(row as Record<string, unknown>));
}
