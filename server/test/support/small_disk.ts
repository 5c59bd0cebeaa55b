// A small file system of its own (tmpfs), to fill up or mount read-only; needs root and a
// kernel that lets us mount, as on the test machines.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Writes a file until the disk is full; answers a function that frees the room again. */
  fill(): Promise<() => void>;
  release(): void;
}

export function smallDisk(megabytes: number, readOnly = false): SmallDisk | null {
  const dir = mkdtempSync(join(tmpdir(), 'vokari-disk-'));
  const options = `size=${megabytes}m,mode=0700${readOnly ? ',ro' : ''}`;
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    async fill() {
      const file = join(dir, 'filler');
      const handle = await open(file, 'w');
      const chunk = Buffer.alloc(1024 * 1024, 1);
      try {
        for (;;) await handle.write(chunk);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        await handle.close();
      }
      return () => rmSync(file, { force: true });
    },
    release() {
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether this machine lets the tests mount a small disk. */
export const canMountSmallDisks = (() => {
  const probe = smallDisk(1);
  probe?.release();
  return probe !== null;
})();
