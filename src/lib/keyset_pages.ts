// Reads a list a page at a time, each page starting after the last row already held (keyset,
// not offset), so rows arriving meanwhile neither repeat a row nor skip one at a boundary.

/** One page: at most `size` rows after `after` (the last row held, or null for the first). */
export type PageRead<T> = (after: T | null, size: number) => Promise<T[]>;

export class KeysetPages<T> {
  private last: T | null = null;
  private keys = new Set<string>();
  private ended = false;
  private reading: Promise<T[] | null> | null = null;
  // A new first page makes an older page's late answer stale.
  private generation = 0;

  constructor(
    private readonly read: PageRead<T>,
    readonly size: number,
    /** Rows with the same key are one row; a page never adds one already held. */
    private readonly keyOf: (row: T) => string,
  ) {}

  /** Whether the list may hold more rows than read so far. */
  get hasMore(): boolean {
    return !this.ended;
  }

  get busy(): boolean {
    return this.reading !== null;
  }

  /**
   * The first page; forgets what was read before. Null when a newer first page was asked for
   * meanwhile. Errors reach the caller.
   */
  async first(): Promise<T[] | null> {
    const generation = ++this.generation;
    this.reading = null;
    // Until a first page is in, there is nothing to read on from.
    this.ended = true;
    const rows = await this.read(null, this.size);
    if (generation !== this.generation) return null;
    this.keys = new Set();
    this.last = null;
    this.ended = false;
    return this.take(rows);
  }

  /** Rows were added after the last one held (the list had ended): read on from it. */
  resume(): void {
    this.ended = false;
  }

  /**
   * The next page's new rows; null when the list has ended, a page is on its way already, or
   * a new first page was asked for meanwhile. Errors reach the caller; the page can be asked
   * for again.
   */
  next(): Promise<T[] | null> {
    if (this.ended || this.reading) return Promise.resolve(null);
    const generation = this.generation;
    const reading = this.read(this.last, this.size).then(
      (rows) => {
        if (generation !== this.generation) return null;
        this.reading = null;
        return this.take(rows);
      },
      (error: unknown) => {
        if (generation === this.generation) this.reading = null;
        throw error;
      },
    );
    this.reading = reading;
    return reading;
  }

  private take(rows: T[]): T[] {
    if (rows.length < this.size) this.ended = true;
    if (rows.length > 0) this.last = rows[rows.length - 1];
    const fresh: T[] = [];
    for (const row of rows) {
      const key = this.keyOf(row);
      if (this.keys.has(key)) continue;
      this.keys.add(key);
      fresh.push(row);
    }
    return fresh;
  }
}
