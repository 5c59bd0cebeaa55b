import type { Box, BoxKey, BoxKeys } from '../platform/box';

/** A box in a map, with the writes it was asked for. */
export function memoryBox(initial: Partial<BoxKeys> = {}): Box & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>(Object.entries(initial));
  return {
    values,
    get<K extends BoxKey>(key: K, defaultValue: BoxKeys[K]): BoxKeys[K] {
      return values.has(key) ? (values.get(key) as BoxKeys[K]) : defaultValue;
    },
    async put<K extends BoxKey>(key: K, value: BoxKeys[K]): Promise<void> {
      values.set(key, value);
    },
  };
}
