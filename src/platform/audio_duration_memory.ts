import type { DurationReader } from './audio_duration';

/** Lengths set by the test, by path; any other path has none. */
export class MemoryDurationReader implements DurationReader {
  readonly lengths = new Map<string, number>();

  async read(path: string): Promise<number | null> {
    return this.lengths.get(path) ?? null;
  }
}
