// Text by key in the browser's localStorage (the web view's on native), for stores that must
// know when a write is refused: a full device store throws instead of being ignored.
export interface TextStore {
  read(key: string): string | null;
  write(key: string, text: string): void;
  remove(key: string): void;
}

export function localTextStore(storage: Storage | null): TextStore {
  const memory = new Map<string, string>();
  if (!storage) {
    return {
      read: (key) => memory.get(key) ?? null,
      write: (key, text) => void memory.set(key, text),
      remove: (key) => void memory.delete(key),
    };
  }
  return {
    read: (key) => storage.getItem(key),
    write: (key, text) => storage.setItem(key, text),
    remove: (key) => storage.removeItem(key),
  };
}

/** A store in memory that refuses writes beyond `capacity` characters in all, for tests. */
export function memoryTextStore(capacity = Infinity): TextStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  const used = (except: string) =>
    [...values].reduce((n, [k, v]) => (k === except ? n : n + k.length + v.length), 0);
  return {
    values,
    read: (key) => values.get(key) ?? null,
    write: (key, text) => {
      if (used(key) + key.length + text.length > capacity) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      values.set(key, text);
    },
    remove: (key) => void values.delete(key),
  };
}
