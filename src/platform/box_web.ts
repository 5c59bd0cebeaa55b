import { boxName, type Box, type BoxKey, type BoxKeys } from './box';

// localStorage holds the whole box as one JSON document per key, under the box's name.
export async function openWebBox(storage: Storage = window.localStorage): Promise<Box> {
  const prefix = `${boxName}:`;
  const values = new Map<string, unknown>();
  for (let i = 0; i < storage.length; i++) {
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
      return values.has(key) ? (values.get(key) as BoxKeys[K]) : defaultValue;
    },
    async put<K extends BoxKey>(key: K, value: BoxKeys[K]): Promise<void> {
      values.set(key, value);
      storage.setItem(prefix + key, JSON.stringify(value));
    },
  };
}
