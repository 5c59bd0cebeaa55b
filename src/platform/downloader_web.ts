import { downloadInto, HttpStatusError, type Downloader } from './downloader';
import type { FileStore } from './file_store';

/** Extra request headers for an address, such as a session token; none by default. */
export type HeadersFor = (url: string) => Promise<Record<string, string>>;

/** A download cut off midway: the bytes so far, to go on from where the server allows it. */
interface Partial {
  chunks: BlobPart[];
  bytes: number;
  type: string;
}

/** Downloads cut off that are kept to resume; the oldest is dropped beyond it. */
const maxPartials = 4;
/** A download that receives nothing for this long is given up (and can be resumed). */
export const stallTimeoutMs = 30_000;

/**
 * Downloads with fetch, a new request each time (no shared HTTP cache). Audio is not held to
 * the short time-out of backend requests: a download goes on as long as bytes keep coming. One
 * cut off midway goes on from where it stopped (a Range request) when the server answers with
 * that range, and starts over otherwise. Cast audio never changes under its address, so the
 * bytes already read stay good.
 */
export class WebDownloader implements Downloader {
  private readonly partials = new Map<string, Partial>();

  constructor(
    private readonly store: FileStore,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly headersFor: HeadersFor = async () => ({}),
    private readonly stallMs = stallTimeoutMs,
  ) {}

  download(url: string, path: string, onBytes?: (bytes: Blob) => void): Promise<void> {
    return downloadInto(this.store, path, () => this.fetchBytes(url), onBytes);
  }

  private async fetchBytes(url: string): Promise<Blob> {
    const headers: Record<string, string> = { ...(await this.headersFor(url)) };
    let partial = this.partials.get(url) ?? null;
    this.partials.delete(url);
    if (partial) headers.Range = `bytes=${partial.bytes}-`;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => abort.abort(new DOMException('No data', 'TimeoutError')),
        this.stallMs,
      );
    };
    stalled();
    try {
      const response = await this.fetchImpl(url, {
        cache: 'no-store',
        headers,
        signal: abort.signal,
      });
      if (partial && !resumes(response, partial.bytes)) {
        // The server sent the whole file (or refused the range): start over.
        partial = null;
        if (response.status === 416) {
          await response.body?.cancel();
          return this.fetchBytes(url);
        }
      }
      if (!response.ok) throw new HttpStatusError(response.status, url);
      const sofar: Partial = partial ?? {
        chunks: [],
        bytes: 0,
        type: response.headers.get('content-type') ?? '',
      };
      if (!response.body) {
        const blob = await response.blob();
        return new Blob([...sofar.chunks, blob], { type: sofar.type || blob.type });
      }
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          stalled();
          sofar.chunks.push(value as Uint8Array<ArrayBuffer>);
          sofar.bytes += value.byteLength;
        }
      } catch (error) {
        if (sofar.bytes > 0) this.keepPartial(url, sofar);
        throw error;
      }
      return new Blob(sofar.chunks, { type: sofar.type });
    } finally {
      clearTimeout(timer);
    }
  }

  private keepPartial(url: string, partial: Partial): void {
    this.partials.set(url, partial);
    while (this.partials.size > maxPartials) {
      this.partials.delete(this.partials.keys().next().value as string);
    }
  }
}

/** Whether the answer carries the rest of the file from `from` on. */
function resumes(response: Response, from: number): boolean {
  if (response.status !== 206) return false;
  const range = /^bytes (\d+)-/.exec(response.headers.get('content-range') ?? '');
  return range !== null && Number(range[1]) === from;
}
