// Keeps the "audio_cache" folder within bounds: when it holds more than the limits allow,
// the least recently played files go first. Play times are kept in a small index beside the
// folder (a name no cast file can have), so the order survives restarts; files the index does
// not know count as played long ago.
import { log } from '../lib/logger';
import { audioCacheDir, type FileStore } from '../platform/file_store';

export interface AudioCacheLimits {
  maxBytes: number;
  maxFiles: number;
}

export const audioCacheLimits: AudioCacheLimits = { maxBytes: 200 * 1024 * 1024, maxFiles: 500 };

export const audioCacheIndexPath = 'audio_cache_index.json';

// Downloads in progress write beside their target under a dotted ".part" name.
const isPartial = (path: string) => /\/\.[^/]*\.part$/.test(path);

export class AudioCache {
  private played: Map<string, number> | null = null;
  // Loads, saves and trims run one at a time, in the order asked.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: FileStore,
    private readonly now: () => number,
    private readonly limits: AudioCacheLimits = audioCacheLimits,
  ) {}

  /** Notes that the file was just played (or fetched for playing). */
  touch(path: string): Promise<void> {
    return this.serially(async () => {
      (await this.index()).set(path, this.now());
      await this.save();
    });
  }

  /**
   * Removes the least recently played files until the folder is within its limits, never one
   * of `keep` (the file playing, the ones fetched ahead). Answers the paths removed.
   */
  trim(keep: ReadonlySet<string>): Promise<string[]> {
    return this.serially(async () => {
      if (!this.store.listFiles) return [];
      const played = await this.index();
      const files = (await this.store.listFiles(audioCacheDir)).filter((f) => !isPartial(f.path));
      const present = new Set(files.map((f) => f.path));
      let changed = false;
      for (const path of played.keys()) {
        if (!present.has(path)) {
          played.delete(path);
          changed = true;
        }
      }
      let bytes = files.reduce((sum, f) => sum + f.size, 0);
      let count = files.length;
      const oldestFirst = [...files].sort(
        (a, b) => (played.get(a.path) ?? 0) - (played.get(b.path) ?? 0),
      );
      const removed: string[] = [];
      for (const file of oldestFirst) {
        if (bytes <= this.limits.maxBytes && count <= this.limits.maxFiles) break;
        if (keep.has(file.path)) continue;
        try {
          await this.store.remove(file.path);
        } catch (error) {
          log('AudioService: Failed to remove ', file.path, ' -> ', error);
          continue;
        }
        played.delete(file.path);
        removed.push(file.path);
        bytes -= file.size;
        count -= 1;
        changed = true;
      }
      if (removed.length > 0) {
        log(`AudioService: Removed ${removed.length} least recently played files from the cache`);
      }
      if (changed) await this.save();
      return removed;
    });
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async index(): Promise<Map<string, number>> {
    if (this.played) return this.played;
    const played = new Map<string, number>();
    try {
      const stored = await this.store.read(audioCacheIndexPath);
      const parsed: unknown = stored ? JSON.parse(await stored.text()) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [path, at] of Object.entries(parsed)) {
          if (typeof at === 'number' && path.startsWith(`${audioCacheDir}/`)) played.set(path, at);
        }
      }
    } catch (error) {
      // An unreadable index only costs the order: every file counts as played long ago.
      log('AudioService: Cache index unreadable -> ', error);
    }
    this.played = played;
    return played;
  }

  private async save(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.played ?? []));
    try {
      await this.store.write(audioCacheIndexPath, new Blob([text], { type: 'application/json' }));
    } catch (error) {
      log('AudioService: Failed to store the cache index -> ', error);
    }
  }
}
