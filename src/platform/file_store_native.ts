import { Directory, Filesystem } from '@capacitor/filesystem';

import { splitStorePath, tempDir, type FileStore, type StoredFile } from './file_store';

// The part of the Capacitor Filesystem plugin this store uses, so tests can stand in for it.
export type FilesystemApi = Pick<
  typeof Filesystem,
  'readFile' | 'writeFile' | 'stat' | 'rename' | 'deleteFile' | 'mkdir' | 'readdir'
>;

/**
 * Recordings ("tmp/…") go to the cache directory; everything else, the audio cache
 * included, to the app's own data directory (the documents directory on iOS; on Android
 * the private files folder, since Android's Documents is a shared, permission-gated one).
 */
export function nativeLocation(path: string): { directory: Directory; path: string } {
  const parts = splitStorePath(path);
  if (parts[0] === tempDir) {
    return { directory: Directory.Cache, path: parts.join('/') };
  }
  return { directory: Directory.Data, path: parts.join('/') };
}

const mimeByExtension: Record<string, string> = {
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

function mimeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : (mimeByExtension[path.slice(dot + 1).toLowerCase()] ?? '');
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Chunks keep String.fromCharCode within the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBlob(base64: string, type: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

export class NativeFileStore implements FileStore {
  constructor(private readonly fs: FilesystemApi = Filesystem) {}

  async exists(path: string): Promise<boolean> {
    try {
      const info = await this.fs.stat(nativeLocation(path));
      return info.type === 'file';
    } catch {
      return false;
    }
  }

  async read(path: string): Promise<Blob | null> {
    if (!(await this.exists(path))) return null;
    const { data } = await this.fs.readFile(nativeLocation(path));
    return typeof data === 'string' ? base64ToBlob(data, mimeOf(path)) : data;
  }

  async write(path: string, data: Blob): Promise<void> {
    await this.fs.writeFile({
      ...nativeLocation(path),
      data: await blobToBase64(data),
      recursive: true,
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = nativeLocation(from);
    const target = nativeLocation(to);
    await this.ensureParent(to);
    await this.fs.rename({
      from: source.path,
      directory: source.directory,
      to: target.path,
      toDirectory: target.directory,
    });
  }

  async remove(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await this.fs.deleteFile(nativeLocation(path));
  }

  async listFiles(path: string): Promise<StoredFile[]> {
    let entries;
    try {
      entries = (await this.fs.readdir(nativeLocation(path))).files;
    } catch {
      // The plugin reports a missing folder as an error.
      return [];
    }
    return entries
      .filter((entry) => entry.type === 'file')
      .map((entry) => ({ path: `${path}/${entry.name}`, size: entry.size }));
  }

  async ensureDir(path: string): Promise<void> {
    try {
      await this.fs.mkdir({ ...nativeLocation(path), recursive: true });
    } catch (error) {
      // The plugin reports an existing folder as an error.
      const info = await this.fs.stat(nativeLocation(path)).catch(() => null);
      if (info?.type !== 'directory') throw error;
    }
  }

  private async ensureParent(path: string): Promise<void> {
    const parts = splitStorePath(path);
    if (parts.length > 1) await this.ensureDir(parts.slice(0, -1).join('/'));
  }
}
