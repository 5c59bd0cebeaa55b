// The local key-value box `userCastBox`: synchronous reads with a default, JSON values,
// loaded once at start-up. Implementations: box_web (localStorage), box_native
// (Capacitor Preferences), box_memory (tests).
import { log } from '../lib/logger';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The keys the app keeps, with the type of each value. */
export interface BoxKeys {
  localId: string;
  notifications: Record<string, unknown>[];
  language: string;
  lastPosition: number;
  lastIndexTrending: number;
  lastIndexFollowing: number;
  likes: number[];
  castLanguage: string;
  castCategory: string;
  playbackRate: number;
  skipSilences: boolean;
  /** The last ".env" text that was fetched and usable: the configuration for offline starts. */
  lastConfig: string;
  /** The feed's first window as last read, for an offline start: its user and casts. */
  keptFeed: { userId: string; filter: Json; windowStart: number; casts: Json[] } | null;
  /** The categories as last read, so a cast can be filed offline. */
  keptCategories: Json[];
}
export type BoxKey = keyof BoxKeys;

export interface Box {
  get<K extends BoxKey>(key: K, defaultValue: BoxKeys[K]): BoxKeys[K];
  put<K extends BoxKey>(key: K, value: BoxKeys[K]): Promise<void>;
}

export const boxName = 'userCastBox';

let opened: Box | null = null;

export function installBox(box: Box): void {
  opened = box;
}

/** The already-open box. */
export function userCastBox(): Box {
  if (!opened) throw new Error('userCastBox is used before start-up opened it');
  return opened;
}

/**
 * The box both stores share: the values read whole at start-up, as JSON text by key, and a
 * writer for puts. Reads hand out copies, so a caller changing a list it read does not change
 * the box behind put's back. When a write fails, the value is kept for this run and one line
 * says so.
 */
export function boxOverStore(
  stored: Iterable<readonly [string, string]>,
  write: (key: BoxKey, text: string) => void | Promise<void>,
): Box {
  const values = new Map<string, unknown>();
  for (const [key, text] of stored) {
    try {
      values.set(key, JSON.parse(text));
    } catch {
      // An unreadable value is treated as absent rather than breaking start-up.
    }
  }
  return {
    get<K extends BoxKey>(key: K, defaultValue: BoxKeys[K]): BoxKeys[K] {
      return values.has(key) ? (structuredClone(values.get(key)) as BoxKeys[K]) : defaultValue;
    },
    async put<K extends BoxKey>(key: K, value: BoxKeys[K]): Promise<void> {
      const text = JSON.stringify(value);
      values.set(key, JSON.parse(text));
      try {
        await write(key, text);
      } catch (error) {
        log(`Could not store ${key}: `, error);
      }
    },
  };
}
