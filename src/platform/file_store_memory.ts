/*
 * Keeps blobs in a map keyed by the full path string, next to a set of folder paths that write,
 * rename and ensureDir fill in. Each FileStore method passes its paths through splitStorePath
 * first, so a refused path rejects before either collection is touched. The folder set serves only
 * hasDir: listing works from the file paths alone, and removing a file leaves its folders
 * recorded.
 */
import { splitStorePath, type FileStore, type StoredFile } from './file_store';

/** Files in a map, for tests and for browsers without an origin-private file system. */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Blob>();
  private readonly dirs = new Set<string>();
  /** Tests set this to make the next write fail, as a full disk would. */
  failNextWrite: Error | null = null;

  async exists(path: string): Promise<boolean> {
    splitStorePath(path);
    return this.files.has(path);
  }

  async read(path: string): Promise<Blob | null> {
    splitStorePath(path);
    return this.files.get(path) ?? null;
  }

  async write(path: string, data: Blob): Promise<void> {
    const parts = splitStorePath(path);
    if (this.failNextWrite) {
      const error = this.failNextWrite;
      this.failNextWrite = null;
      throw error;
    }
    this.addParents(parts);
    this.files.set(path, data);
  }

  async rename(from: string, to: string): Promise<void> {
    splitStorePath(from);
    const parts = splitStorePath(to);
    const data = this.files.get(from);
    if (!data) throw new Error(`No such file: ${from}`);
    this.addParents(parts);
    this.files.set(to, data);
    this.files.delete(from);
  }

  async remove(path: string): Promise<void> {
    splitStorePath(path);
    this.files.delete(path);
  }

  async listFiles(dir: string): Promise<StoredFile[]> {
    // For "audio_cache" the depth is 2, so "audio_cache/a.m4a" passes the filter and
    // "audio_cache/deeper/c.m4a", with three parts, does not.
    const depth = splitStorePath(dir).length + 1;
    return [...this.files.entries()]
      .filter(([p]) => p.startsWith(`${dir}/`) && p.split('/').length === depth)
      .map(([path, blob]) => ({ path, size: blob.size }))
      .sort((a, b) => (a.path < b.path ? -1 : 1));
  }

  async ensureDir(path: string): Promise<void> {
    const parts = splitStorePath(path);
    // addParents leaves out the last part, so the added empty one makes the folder itself count as
    // a parent: ['a', 'b', ''] records "a" and "a/b".
    this.addParents([...parts, '']);
  }

  /** Paths of the files directly or indirectly inside a folder, sorted. */
  list(dir: string): string[] {
    return [...this.files.keys()].filter((p) => p.startsWith(`${dir}/`)).sort();
  }

  hasDir(path: string): boolean {
    return this.dirs.has(path);
  }

  private addParents(parts: string[]): void {
    for (let i = 1; i < parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }
}
