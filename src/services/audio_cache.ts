// Keeps the "audio_cache" folder within bounds: when it holds more than the limits allow,
// the least recently played files go first. Play times are kept in a small index beside the
// folder (a name no cast file can have), so the order survives restarts; files the index does
// not know count as played long ago. Which files are there is read from the folder once and
// then kept in memory, so a play does not ask the file store; the pauses found in a file are
// kept in a second index beside it.
import { log } from '../lib/logger';
import type { Pause } from '../lib/pauses';
import { audioCacheDir, type FileStore } from '../platform/file_store';

export interface AudioCacheLimits {
  maxBytes: number;
  maxFiles: number;
}

export const audioCacheLimits: AudioCacheLimits = { maxBytes: 200 * 1024 * 1024, maxFiles: 500 };

export const audioCacheIndexPath = 'audio_cache_index.json';
export const audioPausesIndexPath = 'audio_cache_pauses.json';

// Downloads in progress write beside their target under a dotted ".part" name.
const isPartial = (path: string) => /\/\.[^/]*\.part$/.test(path);

export class AudioCache {
  private played: Map<string, number> | null = null;
  private present: Set<string> | null = null;
  private presentRead: Promise<Set<string> | null> | null = null;
  /** Files stored or removed while the folder was being read, applied over what it read. */
  private changedWhileReading: [string, boolean][] = [];
  private pauses: Map<string, Pause[]> | null = null;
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

  /** Whether the file is cached; after the first answer, from memory. */
  async contains(path: string): Promise<boolean> {
    const present = await this.presence();
    return present ? present.has(path) : this.store.exists(path);
  }

  /** Reads the folder ahead of the first play, so that play need not wait for it. */
  warm(): Promise<void> {
    return this.presence().then(() => undefined);
  }

  /** A file was written into the cache. */
  noteStored(path: string): void {
    this.note(path, true);
  }

  /** A file turned out to be missing or unplayable: it counts as not cached. */
  noteGone(path: string): void {
    this.note(path, false);
    if (this.pauses?.delete(path)) void this.serially(() => this.savePauses());
  }

  /** The pauses found in a cached file, or undefined when it was not analysed. */
  async pausesOf(path: string): Promise<Pause[] | undefined> {
    return (await this.pauseIndex()).get(path);
  }

  keepPauses(path: string, pauses: Pause[]): Promise<void> {
    return this.serially(async () => {
      (await this.pauseIndex()).set(path, pauses);
      await this.savePauses();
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
        this.note(file.path, false);
        this.pauses?.delete(file.path);
        removed.push(file.path);
        bytes -= file.size;
        count -= 1;
        changed = true;
      }
      if (removed.length > 0) {
        log(`AudioService: Removed ${removed.length} least recently played files from the cache`);
      }
      if (changed) await this.save();
      if (removed.length > 0) await this.savePauses();
      return removed;
    });
  }

  private note(path: string, stored: boolean): void {
    if (this.present) {
      if (stored) this.present.add(path);
      else this.present.delete(path);
    } else if (this.presentRead) {
      this.changedWhileReading.push([path, stored]);
    }
  }

  private presence(): Promise<Set<string> | null> {
    const { listFiles } = this.store;
    if (!listFiles) return Promise.resolve(null);
    this.presentRead ??= listFiles.call(this.store, audioCacheDir).then(
      (files) => {
        const present = new Set(files.filter((f) => !isPartial(f.path)).map((f) => f.path));
        for (const [path, stored] of this.changedWhileReading) {
          if (stored) present.add(path);
          else present.delete(path);
        }
        this.changedWhileReading = [];
        this.present = present;
        return present;
      },
      (error: unknown) => {
        log('AudioService: Failed to list the cache -> ', error);
        // Asked file by file instead, and the folder read again next time.
        this.presentRead = null;
        this.changedWhileReading = [];
        return null;
      },
    );
    return this.presentRead;
  }

  private async pauseIndex(): Promise<Map<string, Pause[]>> {
    if (this.pauses) return this.pauses;
    const pauses = new Map<string, Pause[]>();
    try {
      const stored = await this.store.read(audioPausesIndexPath);
      const parsed: unknown = stored ? JSON.parse(await stored.text()) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [path, list] of Object.entries(parsed)) {
          if (path.startsWith(`${audioCacheDir}/`) && Array.isArray(list)) {
            const valid = list.filter(
              (p: unknown): p is Pause =>
                typeof (p as Pause)?.startMs === 'number' &&
                typeof (p as Pause)?.endMs === 'number' &&
                (p as Pause).endMs > (p as Pause).startMs,
            );
            pauses.set(path, valid);
          }
        }
      }
    } catch (error) {
      // Lost pauses are found again the next time the file plays.
      log('AudioService: Pauses index unreadable -> ', error);
    }
    this.pauses ??= pauses;
    return this.pauses;
  }

  private async savePauses(): Promise<void> {
    if (!this.pauses) return;
    const text = JSON.stringify(Object.fromEntries(this.pauses));
    try {
      await this.store.write(audioPausesIndexPath, new Blob([text], { type: 'application/json' }));
    } catch (error) {
      log('AudioService: Failed to store the pauses index -> ', error);
    }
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
