/*
 * Runs real backends through upload, sign-in, write and restart, and checks over HTTP and the
 * service client what is still there afterwards. The whole suite repeats for each entry of
 * testDatabases(). A restart test takes its start options from place() and passes them to both
 * starts, stopping the first backend before the second one opens the same folder. Whatever a test
 * takes is undone through one shared stack that afterEach empties.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { serviceClient } from '../src/test_support/clients';
import { testDatabases } from '../src/test_support/databases';
import { mediaBytes } from '../src/test_support/media_bytes';
import { createScratchDatabase, startBackend, type StartOptions } from '../src/testing';

import { canMountSmallDisks, smallDisk } from './support/small_disk';

const USER = '5f0c3c1e-8d2b-4a7e-9c1d-3e2f1a0b9c04';

describe.each(testDatabases())('persistence on $name', (database) => {
  // Undo steps in the order the resources were taken. The array is shared by the tests of the
  // block, so afterEach has to leave it empty for the next one.
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Popping from the end undoes the newest step first. After place() and a start the order is:
    // stop the backend, drop its scratch database, remove the folder. Front to back, the folder
    // would go while a backend still runs on it.
    while (cleanup.length) await (cleanup.pop() as () => Promise<void>)();
  });

  /** The same data folder (and, on PostgreSQL, the same database) for every start. */
  async function place(): Promise<StartOptions> {
    const dataDir = await mkdtemp(join(tmpdir(), 'vokari-persist-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    // Without a server URL the folder is all that two starts have in common, so it alone has to
    // carry the state.
    if (!database.databaseUrl) return { dataDir };
    const scratch = await createScratchDatabase(database.databaseUrl);
    cleanup.push(scratch.drop);
    // reuseDatabase makes a later start open this same database; otherwise a backend on the server
    // gets one of its own and a restart would find nothing.
    return { dataDir, databaseUrl: scratch.url, reuseDatabase: true };
  }

  it.skipIf(!canMountSmallDisks)(
    'on a full disk: an upload answers 507, reads go on, and writes work again once there is room',
    async () => {
      // With a server URL the database lives outside the data folder, so a much smaller disk will
      // do; without one the disk has to hold the database too.
      const disk = smallDisk(database.databaseUrl ? 16 : 400);
      // Pushed before the backend's stop, so the disk is released only after the backend has let
      // go of it.
      cleanup.push(async () => disk?.release());
      const where: StartOptions = { dataDir: join(disk!.dir, 'data') };
      if (database.databaseUrl) {
        const scratch = await createScratchDatabase(database.databaseUrl);
        cleanup.push(scratch.drop);
        Object.assign(where, { databaseUrl: scratch.url, reuseDatabase: true });
      }
      const backend = await startBackend({ ...where, seed: true });
      cleanup.push(() => backend.stop());
      const db = serviceClient(backend);
      const owner = '7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4e';
      const audio = mediaBytes('audio/mp4', 256 * 1024);
      // Plain fetch instead of the storage client, so the raw status and JSON body can be checked.
      // Each call uses another name, so no upload collides with an earlier one.
      const upload = (name: string) =>
        fetch(`${backend.url}/storage/v1/object/casts/${owner}/${name}`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${backend.serviceRoleKey}`,
            'content-type': 'audio/mp4',
          },
          body: audio,
        });
      // The same bytes fit while there is room, so the later 507 comes from the full disk and not
      // from the size of the upload.
      expect((await upload('before')).status).toBe(200);

      // fill() uses up the space and hands back the function that gives it free again.
      const free = await disk!.fill();
      const refused = await upload('during');
      expect(refused.status).toBe(507);
      expect(await refused.json()).toMatchObject({
        statusCode: '507',
        error: 'Insufficient Storage',
      });
      const read = await fetch(`${backend.url}/storage/v1/object/public/casts/${owner}/before`);
      expect(new Uint8Array(await read.arrayBuffer())).toEqual(audio);
      // The database has to answer on the full disk as well, not just the stored files.
      const rows = await db.from('categories').select('name');
      expect(rows.error).toBeNull();
      expect(rows.data?.length).toBeGreaterThan(0);

      // The backend is not restarted here: the running process itself has to recover.
      free();
      expect((await upload('after')).status).toBe(200);
    },
  );

  it('removes at start the stored object files that no object names, and keeps the others', async () => {
    const where = await place();
    const first = await startBackend(where);
    const owner = '7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    const db1 = serviceClient(first);
    const audio = mediaBytes('audio/mp4', 64);
    const up = await db1.storage
      .from('casts')
      .upload(`${owner}/kept`, audio, { contentType: 'audio/mp4' });
    expect(up.error).toBeNull();
    await first.stop();

    // What a kill -9 leaves: a new version written but never committed, beside the live one,
    // and the bytes of an object whose row never came.
    const storage = join(where.dataDir as string, 'storage', 'casts', owner);
    // An object's name is a folder and its versions are files inside it. The first stray file sits
    // beside the live version of "kept"; the second is the only file under a nested name.
    const stray = [
      join(storage, 'kept', '00000000-0000-4000-8000-000000000001'),
      join(storage, 'never', 'deeper', '00000000-0000-4000-8000-000000000002'),
    ];
    for (const file of stray) {
      await mkdir(join(file, '..'), { recursive: true });
      await writeFile(file, Buffer.alloc(1000));
    }

    const second = await startBackend(where);
    cleanup.push(() => second.stop());
    // Two files were here before the start, the live one and the stray one. The download below
    // shows that the one left is the live one.
    expect(await readdir(join(storage, 'kept'))).toHaveLength(1);
    // readdir rejects only if the folder itself is gone, so the emptied parent folders must be
    // removed along with the file.
    await expect(readdir(join(storage, 'never'))).rejects.toThrow();
    const res = await fetch(`${second.url}/storage/v1/object/public/casts/${owner}/kept`);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(audio);
  });

  it('keeps the failed sign-in counts across a restart, and a known device of the owner out of them', async () => {
    const where = await place();
    // The window is far longer than the test runs, so the failures from before the restart still
    // count after it.
    const signInLimit = { maxFailures: 3, windowSeconds: 300 };
    const email = `locked.${Date.now()}@example.com`;
    const owner = '0b6f2b0e-6a57-4d3f-9d0e-6f1d2b3c4a01';
    const signIn = (url: string, anonKey: string, install: string, password: string) =>
      fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: {
          apikey: anonKey,
          'content-type': 'application/json',
          'x-vokari-install-id': install,
        },
        body: JSON.stringify({ email, password }),
      }).then((r) => r.status);
    // Builds a distinct installation id per number: 7 becomes a last group of 000000000007.
    const stranger = (n: number) => `0b6f2b0e-6a57-4d3f-9d0e-${String(n).padStart(12, '0')}`;

    const first = await startBackend({ ...where, signInLimit });
    const signUp = await fetch(`${first.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: first.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret123' }),
    });
    expect(signUp.status).toBe(200);
    // The owner's phone signed in once; then a stranger on the same network guesses from
    // ever new installations: the network's count stops them all the same.
    expect(await signIn(first.url, first.anonKey, owner, 'secret123')).toBe(200);
    const guesses = [];
    // 11 installations with 3 guesses each make 33 attempts. No single installation goes over
    // maxFailures, so a count per installation alone would refuse none of them.
    for (let n = 0; n < 11; n++) {
      for (let i = 0; i < 3; i++)
        guesses.push(await signIn(first.url, first.anonKey, stranger(n), 'guess'));
    }
    // The first 3 failures use up the limit and get the plain 400; the other 33 - 3 = 30 are
    // refused with 429.
    expect(guesses.filter((s) => s === 400)).toHaveLength(3);
    expect(guesses.filter((s) => s === 429)).toHaveLength(30);
    await first.stop();

    const second = await startBackend({ ...where, signInLimit });
    cleanup.push(() => second.stop());
    // Still counted after the restart: the strangers and a new device on that network stay
    // refused...
    expect(await signIn(second.url, second.anonKey, stranger(0), 'secret123')).toBe(429);
    // Installation 99 has never failed and sends the right password, so only the network's count
    // can refuse it.
    expect(await signIn(second.url, second.anonKey, stranger(99), 'secret123')).toBe(429);
    // ...while the owner's phone signs in.
    expect(await signIn(second.url, second.anonKey, owner, 'secret123')).toBe(200);
  });

  it('keeps rows, keys and first-start data across a restart on the same data folder', async () => {
    const where = await place();
    const first = await startBackend({ ...where, seed: true });
    const db1 = serviceClient(first);
    // Taken before the restart as the baseline for the check that the second start does not seed
    // again.
    const categories = (await db1.from('categories').select('name')).data ?? [];
    const insertedUser = await db1
      .from('users')
      .insert({ id: USER, email: 'p@example.com', username: 'kept' });
    expect(insertedUser.error).toBeNull();
    const cast = await db1
      .from('casts')
      .insert({
        user_id: USER,
        url: 'http://x/c',
        title: 'stays',
        category: 'Music',
        language: 'en',
      })
      .select('id')
      .single();
    expect(cast.error).toBeNull();
    const keys = { anon: first.anonKey, service: first.serviceRoleKey };
    await first.stop();

    const config = join(where.dataDir as string, 'config.json');
    // The mask drops the file type bits from the mode. 0o600 lets only the owner read and write
    // the file, which holds the signing secret and the service key.
    expect((await stat(config)).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(await readFile(config, 'utf8'));
    expect(Object.keys(stored).sort()).toEqual(['anonKey', 'jwtSecret', 'serviceRoleKey', 'url']);

    const second = await startBackend({ ...where, seed: true });
    cleanup.push(() => second.stop());
    // Were the keys made anew at each start, clients holding the old ones would be locked out.
    expect({ anon: second.anonKey, service: second.serviceRoleKey }).toEqual(keys);
    const db2 = serviceClient(second);
    // The embedded username is read through the cast's user, so this shows that both rows and the
    // link between them survived.
    const casts = await db2.from('casts').select('id, title, users(username)').eq('user_id', USER);
    expect(casts.data).toEqual([
      { id: cast.data?.id, title: 'stays', users: { username: 'kept' } },
    ]);
    // Seeded once, on the new folder only.
    expect((await db2.from('categories').select('name')).data).toHaveLength(categories.length);
    // Reading back is not enough: the reopened database has to take new rows too.
    const written = await db2.from('casts').insert({
      user_id: USER,
      url: 'http://x/d',
      title: 'after restart',
      category: 'Music',
      language: 'en',
    });
    expect(written.error).toBeNull();
  });

  it('starts on a data folder whose first start was cut off before its database existed', async () => {
    const where = await place();
    // What a kill during the very first start can leave: a database folder with no database.
    await mkdir(join(where.dataDir as string, 'db', 'base'), { recursive: true });
    await writeFile(join(where.dataDir as string, 'db', 'base', 'partial'), 'half a file');
    const backend = await startBackend({ ...where, seed: true });
    cleanup.push(() => backend.stop());
    const categories = await serviceClient(backend).from('categories').select('name');
    // Seeded rows show that the start got past the leftovers and through its first-start work.
    expect(categories.error).toBeNull();
    expect(categories.data?.length).toBeGreaterThan(0);
  });

  it('does not keep a half-written request: a failed statement leaves nothing behind', async () => {
    const where = await place();
    const first = await startBackend(where);
    const db1 = serviceClient(first);
    // Both rows carry the same id, so the second breaks the unique key (23505) after the first was
    // already acceptable.
    const failed = await db1.from('users').insert([
      { id: USER, email: 'a@example.com' },
      { id: USER, email: 'b@example.com' },
    ]);
    expect(failed.error?.code).toBe('23505');
    await first.stop();
    const second = await startBackend(where);
    cleanup.push(() => second.stop());
    // Asked after a restart, so the answer comes from what was stored: not even the valid first
    // row may be there.
    const users = await serviceClient(second).from('users').select('id').eq('id', USER);
    expect(users.data).toEqual([]);
  });
});
