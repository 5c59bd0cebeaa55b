import { log } from '../lib/logger';

import { boxName, type Box, type BoxKey, type BoxKeys } from './box';

function browserStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null; // storage disabled by the browser's settings
  }
}

// localStorage holds one JSON document per key, under the box's name. Reads hand out
// copies, so a caller changing a list it read does not change the box behind put's back.
// When the browser refuses to store, the value is kept for this run and one line says so.
export async function openWebBox(storage: Storage | null = browserStorage()): Promise<Box> {
  const prefix = `${boxName}:`;
  const values = new Map<string, unknown>();
  if (!storage) log('Local storage is unavailable: settings are kept for this run only');
  for (let i = 0; storage && i < storage.length; i++) {
    const key = storage.key(i);
    if (!key?.startsWith(prefix)) continue;
    try {
      values.set(key.slice(prefix.length), JSON.parse(storage.getItem(key) ?? 'null'));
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
        storage?.setItem(prefix + key, text);
      } catch (error) {
        log(`Could not store ${key}: `, error);
      }
    },
  };
}
