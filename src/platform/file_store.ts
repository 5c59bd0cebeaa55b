// Files the app keeps on the device: the "audio_cache" folder (cast audio) and "tmp" (recordings).
// Paths are relative, '/'-separated, e.g. "audio_cache/abc.m4a", "tmp/cast_1712345678901.m4a".
// Web: the origin-private file system (memory when it is unavailable); native: Capacitor
// Filesystem (Documents for audio_cache, Cache for tmp); tests: memory.

export interface StoredFile {
  path: string;
  size: number;
}

export interface FileStore {
  exists(path: string): Promise<boolean>;
  /** The file's bytes, or null when there is no such file. */
  read(path: string): Promise<Blob | null>;
  write(path: string, data: Blob): Promise<void>;
  /** Moves a file in place of another, atomically where the platform allows it. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** The files directly inside a folder, with their sizes in bytes; none for a missing folder. */
  listFiles?(dir: string): Promise<StoredFile[]>;
  /** Creates the folder and any missing parents; writes create them too. */
  ensureDir?(path: string): Promise<void>;
}

let store: FileStore | null = null;

export function installFileStore(impl: FileStore): void {
  store = impl;
}

export function fileStore(): FileStore {
  if (!store) throw new Error('The file store is used before start-up installed it');
  return store;
}

export const tempDir = 'tmp';
export const audioCacheDir = 'audio_cache';

/**
 * The path's folder names and file name. Paths are built from outside input (cast
 * addresses), so anything that could leave the store's folders is refused.
 */
export function splitStorePath(path: string): string[] {
  const parts = path.split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || /[\\\0]/.test(part)) {
      throw new Error(`Not a file store path: ${JSON.stringify(path)}`);
    }
  }
  return parts;
}
