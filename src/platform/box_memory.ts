import type { Box, BoxKey, BoxKeys } from './box';

/** A box that lives in memory, for tests. Values are copied in and out as JSON would be. */
export class MemoryBox implements Box {
  private readonly values = new Map<string, string>();

  constructor(initial: Partial<BoxKeys> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, JSON.stringify(value));
  }

  get<K extends BoxKey>(key: K, defaultValue: BoxKeys[K]): BoxKeys[K] {
    const text = this.values.get(key);
    return text === undefined ? defaultValue : (JSON.parse(text) as BoxKeys[K]);
  }

  async put<K extends BoxKey>(key: K, value: BoxKeys[K]): Promise<void> {
    this.values.set(key, JSON.stringify(value));
  }
}
