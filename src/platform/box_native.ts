import { Preferences } from '@capacitor/preferences';

import { boxName, boxOverStore, type Box } from './box';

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
  const stored: [string, string][] = [];
  const { keys } = await prefs.keys();
  for (const key of keys) {
    const { value } = await prefs.get({ key });
    if (value !== null) stored.push([key, value]);
  }
  // A failed write is kept for this run; the next start reads the last value that was stored.
  return boxOverStore(stored, (key, value) => prefs.set({ key, value }));
}
