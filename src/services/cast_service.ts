import type { SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';
import { isNetworkFailure } from '../lib/network_status';
import { Cast } from '../models/cast';
import { fileStore, type FileStore } from '../platform/file_store';

import { afterNewest } from './keyset';
import { safetyNotice } from './safety_service';
import { signedInUserId } from './session_user';

export type CastAudience = 'all' | 'followings';

/**
 * The casts a feed shows, newest first. The feed reads them in windows instead of whole
 * lists, so the first cast can play before the rest of a large table has been read.
 */
export type FeedFilter =
  | { kind: 'all' }
  | { kind: 'category'; category: string }
  | { kind: 'categoryAndLanguage'; category: string; language: string }
  | { kind: 'language'; language: string }
  | { kind: 'users'; userIds: string[] };

/** A cast of a feed window, with its author's name and picture when the row could be read. */
export interface FeedCast {
  cast: Cast;
  username: string;
  avatarUrl: string;
}

/** A cast of a paged list, with the time that orders it. */
export interface CastPageRow {
  cast: Cast;
  createdAt: string;
}

/** A feed's filter and its first window. */
export interface OpenedFeed {
  filter: FeedFilter;
  casts: FeedCast[];
}

const feedColumns = '*, author:users(username, avatar_url)';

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
  /** The backend's words for why the last upload was refused (a limit), else null. */
  lastUploadRefusal: string | null = null;
  /** The last upload failed for want of a network. */
  lastUploadLostNetwork = false;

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

  /**
   * One page of a user's casts, newest first (ties by id), after `after` (null for the first
   * page). Errors reach the caller.
   */
  async fetchCastsByUserPage(
    userId: string,
    after: CastPageRow | null,
    size: number,
  ): Promise<CastPageRow[]> {
    let query = this.client.from('casts').select('*').eq('user_id', userId);
    if (after) query = query.or(afterNewest(after.createdAt, after.cast.id));
    const { data } = await query
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .limit(size)
      .throwOnError();
    return (data ?? []).map((row) => ({
      cast: Cast.fromJson(row),
      createdAt: String((row as { created_at: unknown }).created_at),
    }));
  }

  /** How many of the user's casts the signed-in user can see, from a kept count. */
  async countCastsByUser(userId: string): Promise<number> {
    const { data } = await this.client
      .rpc('user_casts_count', { profile_id: userId })
      .throwOnError();
    const n = Number(data);
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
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
    caption: string | null = null,
  ): Promise<Cast | null> {
    this.lastUploadRefusal = null;
    this.lastUploadLostNetwork = false;
    const userId = await signedInUserId(this.client);
    if (!userId) {
      log('User not authenticated');
      return null;
    }
    let file: Blob | null;
    try {
      file = await this.files().read(filePath);
    } catch (error) {
      log('Upload failed: ', error);
      return null;
    }
    if (!file) {
      log('File does not exist at path: ', filePath);
      return null;
    }
    return this.uploadCastAudio(file, category, duration, language, title, audience, caption);
  }

  /**
   * uploadCastFile for audio already read (a cast shared offline, kept on the device). After
   * a failure, `lastUploadLostNetwork` says whether the network was the cause.
   */
  async uploadCastAudio(
    file: Blob,
    category: string,
    duration: string,
    language: string,
    title: string,
    audience: CastAudience = 'all',
    caption: string | null = null,
    key?: string,
  ): Promise<Cast | null> {
    this.lastUploadRefusal = null;
    this.lastUploadLostNetwork = false;
    const userId = await signedInUserId(this.client);
    if (!userId) {
      log('User not authenticated');
      return null;
    }
    // Set once the object is stored, so a failure after it can take the object back out.
    let stored: string | null = null;
    const where = buckets[audience === 'followings' ? 1 : 0];
    try {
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
      const row: Record<string, unknown> = {
        user_id: userId,
        url,
        title,
        duration,
        category,
        language,
        audience,
        caption,
      };
      const { data, error } = await this.client
        .from('casts')
        .insert(key ? { ...row, client_key: key } : row)
        .select()
        .single();
      if (error && key && error.code === '23505') {
        // An earlier try went through and only its answer was lost: that cast is the one.
        await this.removeOrphan(objectPath, where.name);
        stored = null;
        const { data: earlier } = await this.client
          .from('casts')
          .select()
          .eq('client_key', key)
          .single()
          .throwOnError();
        return Cast.fromJson(earlier);
      }
      if (error) throw error;
      return Cast.fromJson(data);
    } catch (error) {
      log('Upload failed: ', error);
      this.lastUploadRefusal = safetyNotice(error);
      this.lastUploadLostNetwork = isNetworkFailure(error);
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

  // Windowed reads for the feed. They keep the order and the fallbacks of the list queries
  // above (created_at descending, then id descending so windows never overlap on ties).

  /** One window of a feed: `limit` casts from position `offset`. Errors reach the caller. */
  async fetchFeedWindow(filter: FeedFilter, offset: number, limit: number): Promise<FeedCast[]> {
    if (limit <= 0 || (filter.kind === 'users' && filter.userIds.length === 0)) return [];
    const { data } = await withFilter(this.feedRows(filter, feedColumns), filter)
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .range(offset, offset + limit - 1)
      .throwOnError();
    return ((data ?? []) as unknown[]).map((row) => toFeedCast(row as Record<string, unknown>));
  }

  /** All casts, as fetchAllCasts orders them. */
  async openAllFeed(limit: number): Promise<OpenedFeed> {
    const filter: FeedFilter = { kind: 'all' };
    return { filter, casts: await this.fetchFeedWindow(filter, 0, limit) };
  }

  /** The casts of a category, or all casts when it has none (as fetchCategoryCasts). */
  async openCategoryFeed(category: string, limit: number): Promise<OpenedFeed> {
    return this.firstNonEmpty([{ kind: 'category', category }, { kind: 'all' }], limit);
  }

  /**
   * The fallback chain of fetchCastsByCategoryAndLanguage: both, then the language, then all
   * casts (the language step already ends in all casts). An error in the chain is logged and
   * answered by all casts; only an error there reaches the caller.
   */
  async openCategoryAndLanguageFeed(
    category: string,
    language: string,
    limit: number,
  ): Promise<OpenedFeed> {
    try {
      return await this.firstNonEmpty(
        [
          { kind: 'categoryAndLanguage', category, language },
          { kind: 'language', language },
        ],
        limit,
      );
    } catch (error) {
      log('Error fetching casts by category and language: ', error);
      return this.openAllFeed(limit);
    }
  }

  /**
   * The casts of the users the signed-in user follows (nothing without a session or follows).
   * Unlike fetchCastsFromFollowings, a failure reaches the caller: the feed must not show a
   * failed lookup as "nobody followed".
   */
  async openFollowingsFeed(limit: number): Promise<OpenedFeed> {
    log('Getting from followings');
    const userId = await signedInUserId(this.client);
    const userIds: string[] = [];
    if (userId) {
      const { data: follows } = await this.client
        .from('user_follows')
        .select('following_id')
        .eq('follower_id', userId)
        .throwOnError();
      for (const row of (follows ?? []) as { following_id?: unknown }[]) {
        if (typeof row.following_id === 'string' && row.following_id.length > 0) {
          userIds.push(row.following_id);
        }
      }
    }
    const filter: FeedFilter = { kind: 'users', userIds };
    return { filter, casts: await this.fetchFeedWindow(filter, 0, limit) };
  }

  /**
   * The position of a cast in a feed, or null when the feed does not hold it (deleted, or
   * filtered out). Counts the casts before it instead of reading them.
   */
  async findFeedIndex(filter: FeedFilter, castId: number): Promise<number | null> {
    const { data: row } = await this.client
      .from('casts')
      .select('id, created_at, user_id, category, language')
      .eq('id', castId)
      .maybeSingle()
      .throwOnError();
    if (!row || !matches(filter, row as Record<string, unknown>)) return null;
    const createdAt = String((row as { created_at: unknown }).created_at);
    const { count } = await withFilter(this.feedRows(filter, 'id', true), filter)
      .or(`created_at.gt."${createdAt}",and(created_at.eq."${createdAt}",id.gt.${castId})`)
      .throwOnError();
    return count ?? 0;
  }

  // The followings feed reads its casts through a procedure that joins the follows, so the
  // followed ids never travel in the address; every other feed reads the table.
  private feedRows(filter: FeedFilter, columns: string, countOnly = false) {
    if (filter.kind !== 'users') {
      return this.client
        .from('casts')
        .select(columns, countOnly ? { count: 'exact', head: true } : undefined);
    }
    const call = this.client.rpc(
      'followings_casts',
      {},
      countOnly ? { head: true, count: 'exact' } : { get: true },
    );
    return countOnly ? call : call.select(columns);
  }

  private async firstNonEmpty(filters: FeedFilter[], limit: number): Promise<OpenedFeed> {
    for (const filter of filters) {
      const casts = await this.fetchFeedWindow(filter, 0, limit);
      if (casts.length > 0) return { filter, casts };
    }
    return this.openAllFeed(limit);
  }
}

// What withFilter needs of a query builder of the casts table, whatever select started it.
interface Filterable {
  eq(column: string, value: unknown): Filterable;
  in(column: string, values: readonly unknown[]): Filterable;
}

function withFilter<T>(builder: T, filter: FeedFilter): T {
  return applyFilter(builder as unknown as Filterable, filter) as unknown as T;
}

function applyFilter(query: Filterable, filter: FeedFilter): Filterable {
  switch (filter.kind) {
    case 'all':
      return query;
    case 'category':
      return query.eq('category', filter.category);
    case 'language':
      return query.eq('language', filter.language);
    case 'categoryAndLanguage':
      return query.eq('category', filter.category).eq('language', filter.language);
    case 'users':
      // Joined by the followings_casts procedure the query reads.
      return query;
  }
}

function matches(filter: FeedFilter, row: Record<string, unknown>): boolean {
  switch (filter.kind) {
    case 'all':
      return true;
    case 'category':
      return row.category === filter.category;
    case 'language':
      return row.language === filter.language;
    case 'categoryAndLanguage':
      return row.category === filter.category && row.language === filter.language;
    case 'users':
      return filter.userIds.includes(String(row.user_id));
  }
}

function toFeedCast(row: Record<string, unknown>): FeedCast {
  const author = (row.author ?? null) as { username?: unknown; avatar_url?: unknown } | null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    cast: Cast.fromJson(row),
    username: text(author?.username),
    avatarUrl: text(author?.avatar_url),
  };
}

function toCasts(rows: unknown[] | null): Cast[] {
  return (rows ?? []).map((row) => Cast.fromJson(row as Record<string, unknown>));
}
