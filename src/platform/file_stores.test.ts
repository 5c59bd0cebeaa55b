/*
 * Runs one shared set of expectations against the memory store and the origin-private store, the
 * latter with and without move(), then checks what is particular to single stores. The
 * origin-private store works on FakeDir and FakeFile handles, the native store on a map-backed
 * plugin whose calls list shows which changes reached it. Tests that need a store build a fresh
 * one, so nothing carries over between them. The fakes also throw the errors the stores react to,
 * by DOMException name for the handles and by plain rejection for the plugin, so their error
 * behaviour matters as much as their data.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';

import { downloadInto } from './downloader';
import type { FileStore } from './file_store';
import { MemoryFileStore } from './file_store_memory';
import { NativeFileStore, nativeLocation, type FilesystemApi } from './file_store_native';
import { OpfsFileStore } from './file_store_web';

// A small stand-in for the origin-private file system's handles: folders of entries,
// writes that land only on close() (as the real swap file does), move() optional.
class FakeFile {
  constructor(
    public data: Blob,
    withMove: boolean,
    private parent: FakeDir,
    private name: string,
  ) {
    // OpfsFileStore.rename looks for a move function on the handle, so leaving it off sends the
    // rename through its copy-and-remove path. When present, set() replaces an entry already under
    // the target name, and the updated parent and name let the same handle be moved again.
    if (withMove) {
      (this as unknown as { move: unknown }).move = async (dir: FakeDir, name: string) => {
        this.parent.entries.delete(this.name);
        dir.entries.set(name, this);
        this.parent = dir;
        this.name = name;
      };
    }
  }
  readonly kind = 'file';
  async getFile() {
    return this.data;
  }
  failWrites = false;
  async createWritable() {
    let pending: Blob | null = null;
    return {
      write: async (blob: Blob) => {
        if (this.failWrites) throw new DOMException('disk full', 'QuotaExceededError');
        pending = blob;
      },
      close: async () => {
        // Until this point the new blob sits only in pending, so a write that throws, or an abort,
        // leaves data as it was.
        if (pending) this.data = pending;
      },
      abort: async () => {
        pending = null;
      },
    };
  }
}

class FakeDir {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeDir | FakeFile>();
  constructor(private readonly withMove: boolean) {}
  async getDirectoryHandle(name: string, { create = false } = {}) {
    const entry = this.entries.get(name);
    if (entry instanceof FakeDir) return entry;
    // The names of these errors are what OpfsFileStore acts on: for a lookup without create,
    // NotFoundError and TypeMismatchError both become null, while other errors are rethrown.
    if (entry) throw new DOMException('a file', 'TypeMismatchError');
    if (!create) throw new DOMException('missing', 'NotFoundError');
    const dir = new FakeDir(this.withMove);
    this.entries.set(name, dir);
    return dir;
  }
  async getFileHandle(name: string, { create = false } = {}) {
    const entry = this.entries.get(name);
    if (entry instanceof FakeFile) return entry;
    if (entry) throw new DOMException('a folder', 'TypeMismatchError');
    if (!create) throw new DOMException('missing', 'NotFoundError');
    const file = new FakeFile(new Blob([]), this.withMove, this, name);
    this.entries.set(name, file);
    return file;
  }
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw new DOMException('missing', 'NotFoundError');
  }
  async *[Symbol.asyncIterator]() {
    yield* this.entries.entries();
  }
}

const opfs = (withMove: boolean) => {
  const root = new FakeDir(withMove);
  return { root, store: new OpfsFileStore(root as unknown as FileSystemDirectoryHandle) };
};

const text = async (blob: Blob | null) => (blob ? blob.text() : null);

// The same contract for every store the app can run on.
const stores: [string, () => FileStore][] = [
  ['memory', () => new MemoryFileStore()],
  ['origin-private, with move()', () => opfs(true).store],
  ['origin-private, without move()', () => opfs(false).store],
];

describe.each(stores)('%s file store', (_name, make) => {
  it('writes nested files, reads them back and answers for missing ones', async () => {
    const store = make();
    await store.write('audio_cache/a.m4a', new Blob(['one']));
    expect(await text(await store.read('audio_cache/a.m4a'))).toBe('one');
    expect(await store.exists('audio_cache/a.m4a')).toBe(true);
    expect(await store.exists('audio_cache/b.m4a')).toBe(false);
    expect(await store.exists('nowhere/b.m4a')).toBe(false);
    expect(await store.exists('audio_cache')).toBe(false); // a folder is not a file
    expect(await store.read('nowhere/b.m4a')).toBeNull();
    await store.remove('nowhere/b.m4a');
    await store.remove('audio_cache/a.m4a');
    expect(await store.exists('audio_cache/a.m4a')).toBe(false);
  });

  it('lists the files of a folder with their sizes, not its subfolders', async () => {
    const store = make();
    expect(await store.listFiles!('audio_cache')).toEqual([]);
    await store.write('audio_cache/a.m4a', new Blob(['one']));
    await store.write('audio_cache/b.m4a', new Blob(['three']));
    await store.write('audio_cache/deeper/c.m4a', new Blob(['x']));
    const listed = await store.listFiles!('audio_cache');
    // The order of the list is not part of the contract, since the origin-private store returns
    // files in iteration order, so the result is sorted by path before comparing.
    expect(listed.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
      { path: 'audio_cache/a.m4a', size: 3 },
      { path: 'audio_cache/b.m4a', size: 5 },
    ]);
  });

  it('renames over an existing file', async () => {
    const store = make();
    await store.write('audio_cache/x.m4a', new Blob(['old']));
    await store.write('audio_cache/.x.part', new Blob(['new']));
    await store.rename('audio_cache/.x.part', 'audio_cache/x.m4a');
    expect(await text(await store.read('audio_cache/x.m4a'))).toBe('new');
    expect(await store.exists('audio_cache/.x.part')).toBe(false);
    await expect(store.rename('audio_cache/none', 'audio_cache/y')).rejects.toThrow(/No such file/);
  });

  // Each path breaks a rule of splitStorePath: '/abs' and 'audio_cache//x' split into an empty
  // part, '' is a single empty part, and the others hold '..' or a backslash.
  it.each(['../escape.m4a', 'audio_cache/../../x', 'audio_cache//x', '/abs', 'a\\b', ''])(
    'refuses the path %j',
    async (path) => {
      const store = make();
      await expect(store.write(path, new Blob(['x']))).rejects.toThrow(/Not a file store path/);
      await expect(store.exists(path)).rejects.toThrow(/Not a file store path/);
    },
  );
});

describe('origin-private file store writes', () => {
  it('keeps the old content when a write fails, and the download helper cleans up', async () => {
    const { root, store } = opfs(true);
    await store.write('audio_cache/a.m4a', new Blob(['good']));
    // getFileHandle returns the same FakeFile the store will open, so setting failWrites on it
    // reaches the store's next write.
    const dir = await root.getDirectoryHandle('audio_cache');
    const file = await dir.getFileHandle('a.m4a');
    file.failWrites = true;
    await expect(store.write('audio_cache/a.m4a', new Blob(['bad']))).rejects.toThrow('disk full');
    expect(await text(await store.read('audio_cache/a.m4a'))).toBe('good');

    await expect(
      downloadInto(store, 'audio_cache/b.m4a', async () => {
        throw new Error('offline');
      }),
    ).rejects.toThrow('offline');
    // Only the first file may remain: neither the target nor a partial file under another name is
    // left in the folder.
    expect([...dir.entries.keys()]).toEqual(['a.m4a']);
  });
});

// A stand-in for the Capacitor Filesystem plugin: files by directory and path, base64 data.
function fakeFilesystem() {
  const files = new Map<string, string>();
  const dirs = new Set<string>();
  // The directory is part of the key, so the same path under Cache and Data is two different
  // files, as it is for the real plugin.
  const key = (o: { directory?: Directory; path: string }) => `${o.directory}:${o.path}`;
  const calls: string[] = [];
  const fs: FilesystemApi = {
    async writeFile(o) {
      calls.push(`write ${key(o)}`);
      files.set(key(o), o.data as string);
      return { uri: key(o) };
    },
    async readFile(o) {
      const data = files.get(key(o));
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
    async stat(o) {
      if (files.has(key(o))) return { type: 'file' } as Awaited<ReturnType<FilesystemApi['stat']>>;
      if (dirs.has(key(o)))
        return { type: 'directory' } as Awaited<ReturnType<FilesystemApi['stat']>>;
      throw new Error('File does not exist');
    },
    async rename(o) {
      calls.push(`rename ${o.directory}:${o.from} -> ${o.toDirectory}:${o.to}`);
      const from = `${o.directory}:${o.from}`;
      files.set(`${o.toDirectory}:${o.to}`, files.get(from)!);
      files.delete(from);
    },
    async deleteFile(o) {
      calls.push(`delete ${key(o)}`);
      files.delete(key(o));
    },
    async mkdir(o) {
      // NativeFileStore.ensureDir expects an error for an existing folder and then asks stat
      // whether a directory is there; without this throw that branch would not run.
      if (dirs.has(key(o))) throw new Error('Directory exists');
      dirs.add(key(o));
    },
    async readdir(o) {
      const prefix = `${key(o)}/`;
      const inside = [...files].filter(([k]) => k.startsWith(prefix));
      // Writes here do not record folders, so a folder counts as present if a file lies under it
      // or mkdir added it; otherwise the rejection is what listFiles turns into an empty list.
      if (inside.length === 0 && !dirs.has(key(o))) throw new Error('Folder does not exist');
      return {
        files: inside.map(([k, data]) => ({
          name: k.slice(prefix.length),
          type: 'file' as const,
          size: atob(data).length,
          mtime: 0,
          uri: k,
        })),
      };
    },
  };
  return { fs, files, calls };
}

describe('native file store', () => {
  it.each([
    ['tmp/cast_1.m4a', Directory.Cache],
    ['audio_cache/cast_1.m4a', Directory.Data],
  ])('puts %s in %s', (path, directory) => {
    expect(nativeLocation(path)).toEqual({ directory, path });
  });

  it('round-trips binary bytes through the base64 bridge, large files included', async () => {
    const { fs } = fakeFilesystem();
    const store = new NativeFileStore(fs);
    // At 100,000 bytes the data spans four of blobToBase64's 0x8000-byte chunks (three full ones
    // and 1,696 bytes), so a slip at a chunk border would show. Since 31 is odd, the pattern runs
    // through all 256 byte values, including those above 127 that text decoding would damage.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) % 256);
    await store.write('audio_cache/big.m4a', new Blob([bytes]));
    const back = await store.read('audio_cache/big.m4a');
    // The bridge returns bare base64, so the type can only come from the .m4a extension in the
    // path.
    expect(back!.type).toBe('audio/mp4');
    expect(Buffer.from(await back!.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('moves recordings across directories, removes quietly and creates folders once', async () => {
    const { fs, calls } = fakeFilesystem();
    const store = new NativeFileStore(fs);
    await store.write('tmp/cast_1.m4a', new Blob(['rec']));
    await store.rename('tmp/cast_1.m4a', 'audio_cache/cast_1.m4a');
    expect(calls).toContain('rename CACHE:tmp/cast_1.m4a -> DATA:audio_cache/cast_1.m4a');
    expect(await store.exists('tmp/cast_1.m4a')).toBe(false);
    expect(await text(await store.read('audio_cache/cast_1.m4a'))).toBe('rec');

    // remove asks exists first, so deleteFile is not called for a missing file and no delete is
    // logged.
    await store.remove('audio_cache/none.m4a');
    expect(calls.filter((c) => c.startsWith('delete'))).toEqual([]);
    // The rename above already made this folder through ensureParent, so both calls meet the
    // 'Directory exists' error and must still resolve.
    await store.ensureDir('audio_cache');
    await store.ensureDir('audio_cache');
    expect(await store.exists('audio_cache')).toBe(false);
    expect(await store.read('audio_cache/none.m4a')).toBeNull();
  });

  it('lists a folder through readdir, and a missing one as empty', async () => {
    const { fs } = fakeFilesystem();
    const store = new NativeFileStore(fs);
    expect(await store.listFiles('audio_cache')).toEqual([]);
    await store.write('audio_cache/a.m4a', new Blob(['four']));
    expect(await store.listFiles('audio_cache')).toEqual([{ path: 'audio_cache/a.m4a', size: 4 }]);
  });
});
