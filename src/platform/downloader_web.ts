import { downloadInto, HttpStatusError, type Downloader } from './downloader';
import type { FileStore } from './file_store';

/** Downloads with fetch, a new request each time (no shared HTTP cache). */
export class WebDownloader implements Downloader {
  constructor(
    private readonly store: FileStore,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  download(url: string, path: string): Promise<void> {
    return downloadInto(this.store, path, async () => {
      const response = await this.fetchImpl(url, { cache: 'no-store' });
      if (!response.ok) throw new HttpStatusError(response.status, url);
      return response.blob();
    });
  }
}
