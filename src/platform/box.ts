// The local key-value box `userCastBox`: synchronous reads with a default, JSON values,
// loaded once at start-up. Implementations: box_web (localStorage), box_native
// (Capacitor Preferences), box_memory (tests).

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
