import type { SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';

export type CategoryRow = Record<string, unknown> & { name?: unknown };

/** Reads the categories a cast can be filed under. */
export class FetchCategory {
  constructor(private readonly client: SupabaseClient) {}

  /** Every row of `categories` as the backend orders them; an empty list on any failure. */
  async get(): Promise<CategoryRow[]> {
    try {
      const { data } = await this.client.from('categories').select().throwOnError();
      return (data ?? []) as CategoryRow[];
    } catch (error) {
      log('Error fetching categories: ', error);
      return [];
    }
  }
}
