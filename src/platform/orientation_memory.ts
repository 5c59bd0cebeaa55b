import type { Orientation } from './orientation';

/** Records lock requests, for tests. */
export class MemoryOrientation implements Orientation {
  locks = 0;
  async lockPortrait(): Promise<void> {
    this.locks += 1;
  }
}
