import { Preferences } from '@capacitor/preferences';

import { log } from '../lib/logger';

import { boxName, type Box, type BoxKey, type BoxKeys } from './box';

/** The part of Capacitor Preferences the box uses. */
export interface PreferencesStore {
  configure(options: { group: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/** Capacitor Preferences, in a group named after the box; read whole once at start-up. */
export async function openNativeBox(prefs: PreferencesStore = Preferences): Promise<Box> {
  await prefs.configure({ group: boxName });
  const values = new Map<string, unknown>();
  const { keys } = await prefs.keys();
  for (const key of keys) {
    const { value } = await prefs.get({ key });
    if (value === null) continue;
    try {
      values.set(key, JSON.parse(value));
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
        await prefs.set({ key, value: text });
      } catch (error) {
        // Kept for this run; the next start reads the last value that was stored.
        log(`Could not store ${key}: `, error);
      }
    },
  };
}
