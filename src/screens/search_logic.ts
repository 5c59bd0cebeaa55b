// The user search: every change of the field searches usernames containing the text, in
// any letter case. Searches overlap; only the newest one's answer is shown. The results come
// a page at a time, in the order of the users' ids.

import type { SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';
import { AppUser } from '../models/app_user';

import { ScreenController } from './screen_controller';

export interface SearchState {
  text: string;
  results: AppUser[];
  /** More results may follow the last one shown. */
  hasMore: boolean;
}

export const searchPageSize = 30;

export interface SearchDeps {
  /** Up to `size` `users` rows whose username matches the ilike pattern, after the id. */
  findUsers(
    pattern: string,
    afterId: string | null,
    size: number,
  ): Promise<Record<string, unknown>[]>;
  /** Reads the user's row and opens their profile, or says the user could not be found. */
  openUser(userId: string): Promise<unknown>;
}

/** The search as the screen sends it: all columns of `users`, by id, after `afterId`. */
export async function usersWithUsernameLike(
  client: SupabaseClient,
  pattern: string,
  afterId: string | null = null,
  size?: number,
): Promise<Record<string, unknown>[]> {
  let query = client.from('users').select('*').ilike('username', pattern);
  if (afterId !== null) query = query.gt('id', afterId);
  query = query.order('id', { ascending: true });
  if (size !== undefined) query = query.limit(size);
  const { data } = await query.throwOnError();
  return (data ?? []) as Record<string, unknown>[];
}

export class SearchController extends ScreenController<SearchState> {
  // Numbers each search, so an answer overtaken by a newer search is dropped.
  private latest = 0;
  private pattern = '';
  private readingMore: Promise<void> | null = null;

  constructor(private readonly deps: SearchDeps) {
    super({ text: '', results: [], hasMore: false });
  }

  /** A change of the field's text: searches at once. */
  changeText(text: string): Promise<void> {
    this.update({ text });
    return this.getUserByUsername(text);
  }

  async getUserByUsername(text: string): Promise<void> {
    const search = ++this.latest;
    if (text.trim() === '') {
      this.update({ results: [], hasMore: false });
      return;
    }
    try {
      // The text as typed: blanks around it are part of the pattern.
      const pattern = `%${text}%`;
      const rows = await this.deps.findUsers(pattern, null, searchPageSize);
      if (search !== this.latest) return;
      this.pattern = pattern;
      this.update({
        results: rows.map((row) => AppUser.fromJson(row)),
        hasMore: rows.length === searchPageSize,
      });
    } catch (error) {
      // The previous results stay.
      log('Search failed: ', error);
    }
  }

  /** The next page of the shown search, as the user nears the end of the results. */
  loadMore(): Promise<void> {
    if (!this.state.hasMore) return Promise.resolve();
    this.readingMore ??= this.readMore().finally(() => {
      this.readingMore = null;
    });
    return this.readingMore;
  }

  private async readMore(): Promise<void> {
    const search = this.latest;
    const shown = this.state.results;
    const last = shown[shown.length - 1];
    if (!last) return;
    try {
      const rows = await this.deps.findUsers(this.pattern, last.id, searchPageSize);
      if (search !== this.latest) return;
      const known = new Set(shown.map((user) => user.id));
      const more = rows.map((row) => AppUser.fromJson(row)).filter((user) => !known.has(user.id));
      this.update({ results: [...shown, ...more], hasMore: rows.length === searchPageSize });
    } catch (error) {
      log('Search failed: ', error);
    }
  }

  /** The cross in the field. */
  clear(): void {
    this.latest += 1;
    this.update({ text: '', results: [], hasMore: false });
  }

  open(user: AppUser): void {
    void this.deps.openUser(user.id);
  }
}
