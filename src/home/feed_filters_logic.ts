// Pure rules of the feed's top bar and category strip.

import { languageByCode } from '../models/language';
import type { CategoryRow } from '../services/fetch_category';

/** The stored "language" when it names a language of the fixed list; otherwise all languages. */
export function initialLanguage(stored: unknown): string | null {
  if (typeof stored !== 'string' || stored === '') return null;
  return languageByCode(stored)?.code === stored ? stored : null;
}

/** The label beside the language menu. */
export function languageLabel(code: string | null): string {
  return code === null ? 'All' : code.toUpperCase();
}

export function categoryName(row: CategoryRow): string {
  return String(row.name);
}

export function hasCategory(rows: readonly CategoryRow[], name: string): boolean {
  return rows.some((row) => categoryName(row) === name);
}

/**
 * The strip offset that puts a chip's centre in the middle of the strip, kept within the
 * strip's scroll range. Positions are screen positions; the strip starts at the left edge.
 */
export function chipScrollTarget(geometry: {
  offset: number;
  chipLeft: number;
  chipWidth: number;
  areaWidth: number;
  maxOffset: number;
}): number {
  const { offset, chipLeft, chipWidth, areaWidth, maxOffset } = geometry;
  const target = offset + chipLeft + chipWidth / 2 - areaWidth / 2;
  return Math.min(Math.max(0, target), Math.max(0, maxOffset));
}

/** Which list the feed opens: the mode first, then the language, unless a cast was asked for. */
export type FeedList =
  | { kind: 'following' }
  | { kind: 'all' }
  | { kind: 'categoryAndLanguage'; category: string; language: string };

export function listFor(choice: {
  following: boolean;
  language: string | null;
  category: string | null;
  /** The feed was opened for a cast, which the whole list has. */
  forCast: boolean;
}): FeedList {
  if (choice.following) return { kind: 'following' };
  if (choice.language === null || choice.forCast) return { kind: 'all' };
  return {
    kind: 'categoryAndLanguage',
    category: choice.category ?? 'all',
    language: choice.language,
  };
}
