// The user search: every change of the field searches usernames containing the text, in
// any letter case. Searches overlap; only the newest one's answer is shown.

import type { SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';
import { AppUser } from '../models/app_user';

import { ScreenController } from './screen_controller';

export interface SearchState {
  text: string;
  results: AppUser[];
}

export interface SearchDeps {
  /** The `users` rows whose username matches the ilike pattern, in the backend's order. */
  findUsers(pattern: string): Promise<Record<string, unknown>[]>;
  /** Reads the user's row and opens their profile, or says the user could not be found. */
  openUser(userId: string): Promise<unknown>;
}

/** The search as the screen sends it: all columns of `users`, no order, no limit. */
export async function usersWithUsernameLike(
  client: SupabaseClient,
  pattern: string,
): Promise<Record<string, unknown>[]> {
  const { data } = await client.from('users').select('*').ilike('username', pattern).throwOnError();
  return (data ?? []) as Record<string, unknown>[];
}

export class SearchController extends ScreenController<SearchState> {
  // Numbers each search, so an answer overtaken by a newer search is dropped.
  private latest = 0;

  constructor(private readonly deps: SearchDeps) {
    super({ text: '', results: [] });
  }

  /** A change of the field's text: searches at once. */
  changeText(text: string): Promise<void> {
    this.update({ text });
    return this.getUserByUsername(text);
  }

  async getUserByUsername(text: string): Promise<void> {
    const search = ++this.latest;
    if (text.trim() === '') {
      this.update({ results: [] });
      return;
    }
    try {
      // The text as typed: blanks around it are part of the pattern.
      const rows = await this.deps.findUsers(`%${text}%`);
      if (search !== this.latest) return;
      this.update({ results: rows.map((row) => AppUser.fromJson(row)) });
    } catch (error) {
      // The previous results stay.
      log('Search failed: ', error);
    }
  }

  /** The cross in the field. */
  clear(): void {
    this.latest += 1;
    this.update({ text: '', results: [] });
  }

  open(user: AppUser): void {
    void this.deps.openUser(user.id);
  }
}
