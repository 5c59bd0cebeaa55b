// Fetches an address into the file store. The file appears at its path only once it is
// complete: the bytes go to a temporary name beside it first, so an interrupted or failed
// download never leaves a partial file that would later pass for a cached one.
import type { FileStore } from './file_store';

export interface Downloader {
  /**
   * Resolves when the file is in place; rejects, leaving nothing at the path, on failure.
   * `onBytes` hears the bytes as soon as they are fetched, before they are stored.
   */
  download(url: string, path: string, onBytes?: (bytes: Blob) => void): Promise<void>;
}

let installed: Downloader | null = null;

export function installDownloader(impl: Downloader): void {
  installed = impl;
}

export function downloader(): Downloader {
  if (!installed) throw new Error('The downloader is used before start-up installed it');
  return installed;
}

let counter = 0;

/** Writes what fetchBytes answers to path through a temporary file, cleaning up on failure. */
export async function downloadInto(
  store: FileStore,
  path: string,
  fetchBytes: () => Promise<Blob>,
  onBytes?: (bytes: Blob) => void,
): Promise<void> {
  const slash = path.lastIndexOf('/');
  const partial = `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.${Date.now().toString(36)}${(counter++).toString(36)}.part`;
  try {
    const bytes = await fetchBytes();
    onBytes?.(bytes);
    await store.write(partial, bytes);
    await store.rename(partial, path);
  } catch (error) {
    await store.remove(partial).catch(() => undefined);
    throw error;
  }
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}
