import { downloadInto, HttpStatusError, type Downloader } from './downloader';
import type { FileStore } from './file_store';

interface Held {
  url: string;
  release: () => void;
  fail: (error: Error) => void;
}

/**
 * Serves canned bytes by address. Unknown addresses answer 404. With `holdAll` set, every
 * download waits until the test releases or fails it, to stage overlapping requests.
 */
export class MemoryDownloader implements Downloader {
  private readonly bodies = new Map<string, Blob>();
  private readonly failures = new Map<string, Error>();
  /** Every address asked for, in order. */
  readonly requests: string[] = [];
  readonly held: Held[] = [];
  holdAll = false;

  constructor(private readonly store: FileStore) {}

  serve(url: string, body: Blob | string): this {
    this.bodies.set(url, typeof body === 'string' ? new Blob([body]) : body);
    return this;
  }

  failWith(url: string, error: Error): this {
    this.failures.set(url, error);
    return this;
  }

  /** Releases the oldest held download of an address. */
  release(url: string): void {
    this.take(url).release();
  }

  /** Makes the oldest held download of an address fail mid-way. */
  interrupt(url: string, error = new Error('connection reset')): void {
    this.take(url).fail(error);
  }

  download(url: string, path: string, onBytes?: (bytes: Blob) => void): Promise<void> {
    this.requests.push(url);
    return downloadInto(
      this.store,
      path,
      async () => {
        if (this.holdAll) {
          await new Promise<void>((release, fail) => this.held.push({ url, release, fail }));
        }
        const failure = this.failures.get(url);
        if (failure) throw failure;
        const body = this.bodies.get(url);
        if (!body) throw new HttpStatusError(404, url);
        return body;
      },
      onBytes,
    );
  }

  private take(url: string): Held {
    const index = this.held.findIndex((h) => h.url === url);
    if (index < 0) throw new Error(`No download of ${url} is held`);
    return this.held.splice(index, 1)[0];
  }
}
