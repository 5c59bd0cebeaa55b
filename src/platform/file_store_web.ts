import { splitStorePath, type FileStore, type StoredFile } from './file_store';
import { MemoryFileStore } from './file_store_memory';

/**
 * The origin-private file system when the browser can write to it from the page
 * (createWritable); otherwise files live in memory for the session, which keeps the app
 * working and only costs a fresh download after a reload.
 */
export async function openWebFileStore(): Promise<FileStore> {
  const storage = globalThis.navigator?.storage;
  const writable =
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype;
  if (storage && typeof storage.getDirectory === 'function' && writable) {
    try {
      return new OpfsFileStore(await storage.getDirectory());
    } catch {
      // Private windows may refuse the origin-private file system.
    }
  }
  return new MemoryFileStore();
}

// Not in every DOM typing yet: a folder is an async iterable of its [name, handle] entries.
type Listable = FileSystemDirectoryHandle &
  AsyncIterable<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;

type Movable = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class OpfsFileStore implements FileStore {
  constructor(private readonly root: FileSystemDirectoryHandle) {}

  async exists(path: string): Promise<boolean> {
    return (await this.file(path, false)) !== null;
  }

  async read(path: string): Promise<Blob | null> {
    const handle = await this.file(path, false);
    return handle ? handle.getFile() : null;
  }

  async write(path: string, data: Blob): Promise<void> {
    const handle = (await this.file(path, true))!;
    const stream = await handle.createWritable();
    try {
      await stream.write(data);
      await stream.close();
    } catch (error) {
      // Aborting discards the swap file, so a failed write leaves the old content.
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.file(from, false)) as Movable | null;
    if (!source) throw new Error(`No such file: ${from}`);
    const parts = splitStorePath(to);
    const name = parts.pop()!;
    const target = (await this.dir(parts, true))!;
    if (typeof source.move === 'function') {
      try {
        await source.move(target, name);
        return;
      } catch (error) {
        // Some versions refuse to move over an existing file.
        if (!(await this.exists(to))) throw error;
        await this.remove(to);
        await source.move(target, name);
        return;
      }
    }
    await this.write(to, await source.getFile());
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    const parts = splitStorePath(path);
    const name = parts.pop()!;
    const dir = await this.dir(parts, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async listFiles(path: string): Promise<StoredFile[]> {
    const dir = (await this.dir(splitStorePath(path), false)) as Listable | null;
    if (!dir) return [];
    const found: StoredFile[] = [];
    for await (const [name, handle] of dir) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      found.push({ path: `${path}/${name}`, size: file.size });
    }
    return found;
  }

  async ensureDir(path: string): Promise<void> {
    await this.dir(splitStorePath(path), true);
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = this.root;
    for (const name of parts) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (error) {
        if (!create && isMissing(error)) return null;
        throw error;
      }
    }
    return dir;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = splitStorePath(path);
    const name = parts.pop()!;
    const dir = await this.dir(parts, create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (!create && isMissing(error)) return null;
      throw error;
    }
  }
}
