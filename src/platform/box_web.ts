import { log } from '../lib/logger';

import { boxName, boxOverStore, type Box } from './box';

function browserStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null; // storage disabled by the browser's settings
  }
}

// localStorage holds one JSON document per key, under the box's name. When the browser
// refuses to store, the value is kept for this run and one line says so.
export async function openWebBox(storage: Storage | null = browserStorage()): Promise<Box> {
  const prefix = `${boxName}:`;
  const stored: [string, string][] = [];
  if (!storage) log('Local storage is unavailable: settings are kept for this run only');
  for (let i = 0; storage && i < storage.length; i++) {
    const key = storage.key(i);
    if (!key?.startsWith(prefix)) continue;
    stored.push([key.slice(prefix.length), storage.getItem(key) ?? 'null']);
  }
  return boxOverStore(stored, (key, text) => storage?.setItem(prefix + key, text));
}
