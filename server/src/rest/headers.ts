// Prefer, Range and Accept.
import { rest } from '../http/errors';

import type { Prefer } from './query';

/**
 * Keyed by the whole `name=value` text, so a known name with another value, such as `count=some`,
 * ends up in `invalid`. The match is case-sensitive.
 */
const PREFERENCES: Record<string, keyof Omit<Prefer, 'invalid'>> = {
  'return=minimal': 'return',
  'return=representation': 'return',
  'return=headers-only': 'return',
  'count=exact': 'count',
  'count=planned': 'count',
  'count=estimated': 'count',
  'resolution=merge-duplicates': 'resolution',
  'resolution=ignore-duplicates': 'resolution',
  'missing=default': 'missing',
  'missing=null': 'missing',
  'handling=strict': 'handling',
  'handling=lenient': 'handling',
  'tx=commit': 'tx',
  'tx=rollback': 'tx',
  'params=single-object': 'params',
};

/** Every Prefer header, comma-separated; the first value of each preference wins. */
export function parsePrefer(headers: Headers): Prefer {
  const p: Prefer = { invalid: [] };
  const set = p as unknown as Record<string, string>;
  // Headers.get joins repeated Prefer headers with commas, so one split covers them all.
  for (const raw of headers.get('prefer')?.split(',') ?? []) {
    const item = raw.trim();
    if (!item) continue;
    const key = PREFERENCES[item];
    if (key) {
      set[key] ??= item.slice(item.indexOf('=') + 1);
    } else if (/^max-affected=\d+$/.test(item)) {
      p.maxAffected ??= Number(item.slice(item.indexOf('=') + 1));
    } else if (!/^timezone=/.test(item)) {
      p.invalid.push(item);
    }
  }
  // Tested after the loop, since `handling=strict` may come after the preferences it applies to.
  if (p.handling === 'strict' && p.invalid.length) {
    throw rest.invalidPreferences(`Invalid preferences: ${p.invalid.join(', ')}`);
  }
  return p;
}

/** `Range: 0-9` (items): offset and limit. */
export function parseRange(header: string | null): { offset: number; limit?: number } | null {
  if (!header) return null;
  // A header that does not fit, such as `-5` or `0-9/20`, gives null like a missing one; only a
  // reversed range throws.
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(header);
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) throw rest.invalidRange(`The range ${header} ends before it starts`);
  // Both ends are inclusive: `2-2` is one row, `0-9` ten.
  return { offset: from, limit: to - from + 1 };
}

export type Wants = 'array' | 'object' | 'csv';

/** What the Accept header asks for; anything else is refused with 406. */
export function parseAccept(header: string | null): Wants {
  if (!header) return 'array';
  // Parameters are cut off, so `q` weights and `nulls=stripped` have no effect; the order of the
  // tests below decides, not the order in the header.
  const types = header.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.includes('application/vnd.pgrst.object+json')) return 'object';
  if (types.includes('application/vnd.pgrst.object')) return 'object';
  if (types.includes('text/csv') && !types.includes('application/json')) return 'csv';
  if (
    types.some((t) => t === '*/*' || t === 'application/json' || t === 'application/*' || t === '')
  ) {
    return 'array';
  }
  throw rest.notAcceptable(header);
}
