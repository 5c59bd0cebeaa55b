// A profile's casts, newest first, read a page at a time; the "Casts" figure comes from a count
// the database keeps, so it shows the whole number before every page is read.

import { KeysetPages } from '../lib/keyset_pages';
import { log } from '../lib/logger';
import type { Cast } from '../models/cast';
import type { CastPageRow } from '../services/cast_service';

export interface UserCastsSource {
  fetchCastsByUserPage(
    userId: string,
    after: CastPageRow | null,
    size: number,
  ): Promise<CastPageRow[]>;
  countCastsByUser(userId: string): Promise<number>;
}

/** What the profiles keep of the list. */
export interface UserCastsState {
  casts: Cast[];
  /** How many casts the profile shows in all; null when the count could not be read. */
  castsTotal: number | null;
  castsHasMore: boolean;
}

export const castsPageSize = 24;

export class UserCasts {
  private pages: KeysetPages<CastPageRow> | null = null;
  private userId = '';

  constructor(private readonly source: UserCastsSource) {}

  /** The first page and the count; null when a newer first page overtook it. */
  async first(userId: string): Promise<UserCastsState | null> {
    if (!this.pages || userId !== this.userId) {
      this.userId = userId;
      this.pages = new KeysetPages(
        (after, size) => this.source.fetchCastsByUserPage(userId, after, size),
        castsPageSize,
        (row) => String(row.cast.id),
      );
    }
    const pages = this.pages;
    const counting = this.source.countCastsByUser(userId).catch((error: unknown) => {
      log('Failed to count casts: ', error);
      return null;
    });
    const rows = await pages.first();
    const castsTotal = await counting;
    if (rows === null || pages !== this.pages) return null;
    return { casts: rows.map((row) => row.cast), castsTotal, castsHasMore: pages.hasMore };
  }

  /** The casts of the next page, to add after those shown; null when there is none to add. */
  async next(): Promise<{ casts: Cast[]; castsHasMore: boolean } | null> {
    const pages = this.pages;
    if (!pages) return null;
    const rows = await pages.next();
    if (rows === null || pages !== this.pages) return null;
    return { casts: rows.map((row) => row.cast), castsHasMore: pages.hasMore };
  }
}
