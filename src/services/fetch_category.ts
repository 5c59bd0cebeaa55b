import type { SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';
import { isNetworkFailure } from '../lib/network_status';
import type { Box, Json } from '../platform/box';

export type CategoryRow = Record<string, unknown> & { name?: unknown };

/** Reads the categories a cast can be filed under. */
export class FetchCategory {
  /** With a box, the rows last read are kept there and answered when there is no network. */
  constructor(
    private readonly client: SupabaseClient,
    private readonly box?: Pick<Box, 'get' | 'put'>,
  ) {}

  /** Every row of `categories` as the backend orders them; an empty list on any failure. */
  async get(): Promise<CategoryRow[]> {
    try {
      const { data } = await this.client.from('categories').select().throwOnError();
      const rows = (data ?? []) as CategoryRow[];
      if (this.box && rows.length > 0) await this.box.put('keptCategories', rows as Json[]);
      return rows;
    } catch (error) {
      log('Error fetching categories: ', error);
      if (this.box && isNetworkFailure(error)) {
        return this.box.get('keptCategories', []) as CategoryRow[];
      }
      return [];
    }
  }
}
