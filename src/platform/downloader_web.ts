import { downloadInto, HttpStatusError, type Downloader } from './downloader';
import type { FileStore } from './file_store';

/** Extra request headers for an address, such as a session token; none by default. */
export type HeadersFor = (url: string) => Promise<Record<string, string>>;

/** Downloads with fetch, a new request each time (no shared HTTP cache). */
export class WebDownloader implements Downloader {
  constructor(
    private readonly store: FileStore,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly headersFor: HeadersFor = async () => ({}),
  ) {}

  download(url: string, path: string, onBytes?: (bytes: Blob) => void): Promise<void> {
    return downloadInto(
      this.store,
      path,
      async () => {
        const headers = await this.headersFor(url);
        const response = await this.fetchImpl(url, { cache: 'no-store', headers });
        if (!response.ok) throw new HttpStatusError(response.status, url);
        return response.blob();
      },
      onBytes,
    );
  }
}
