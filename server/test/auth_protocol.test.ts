// What other supabase-js apps also use of the auth protocol: the sign-in time on sign-up,
// the hosted e-mail texts, paging of the admin user list, and access tokens signed with an
// asymmetric key that clients verify locally.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt, decodeProtectedHeader, generateKeyPair, SignJWT } from 'jose';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { SIGNING_KEY_FILE } from '../src/auth/signing_key';
import { useBackend } from '../src/test_support/backend_hooks';
import { serviceClient, tokenClient, userClient } from '../src/test_support/clients';
import { startOn, testDatabases } from '../src/test_support/databases';
import { createScratchDatabase, startBackend, type StartOptions } from '../src/testing';

describe.each(testDatabases())('auth protocol details on $name', (database) => {
  const backend = useBackend(() => startOn(database));
  let n = 0;
  // The counter keeps addresses apart within a run, even for two made in the same millisecond.
  const freshEmail = () => `proto${++n}.${Date.now()}@example.com`;
  let anon: SupabaseClient;
  let admin: SupabaseClient['auth']['admin'];

  beforeAll(() => {
    // Nothing is persisted or refreshed in the background, so this client makes no requests beyond
    // those a test asks for.
    anon = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    admin = serviceClient(backend).auth.admin;
  });

  it('answers a sign-up that signs in with last_sign_in_at set, in the session and later', async () => {
    const before = Date.now();
    const { data, error } = await anon.auth.signUp({ email: freshEmail(), password: 'secret123' });
    expect(error).toBeNull();
    const at = Date.parse(data.user!.last_sign_in_at!);
    // A second of slack on either side allows for rounding of the stored time.
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    expect(at).toBeLessThanOrEqual(Date.now() + 1000);
    // The user, the session's copy and the stored record must carry the very same value, so the
    // time is set once and saved, not worked out per answer.
    expect(data.session?.user.last_sign_in_at).toBe(data.user!.last_sign_in_at);
    const stored = await admin.getUserById(data.user!.id);
    expect(stored.data.user?.last_sign_in_at).toBe(data.user!.last_sign_in_at);
  });

  it.each([
    ['not-an-email', 'validation_failed', 'Unable to validate email address: invalid format'],
    ['two@@example.com', 'validation_failed', 'Unable to validate email address: invalid format'],
    ['a b@example.com', 'validation_failed', 'Unable to validate email address: invalid format'],
    [`${'a'.repeat(250)}@example.com`, 'validation_failed', 'An email address is too long'],
    ['a@b', 'email_address_invalid', 'Email address "a@b" is invalid'],
  ])(
    'refuses %j on sign-up and in admin.createUser with the hosted text',
    async (email, code, message) => {
      const signUp = await anon.auth.signUp({ email, password: 'secret123' });
      expect(signUp.error).toMatchObject({ status: 400, code, message });
      const created = await admin.createUser({ email, password: 'secret123' });
      expect(created.error).toMatchObject({ status: 400, code, message });
    },
  );

  it('lists users with the default page, paging headers, and refuses a negative page', async () => {
    let newest = '';
    for (let i = 0; i < 3; i++) {
      const r = await admin.createUser({ email: freshEmail(), password: 'secret123' });
      expect(r.error).toBeNull();
      newest = r.data.user!.id;
    }
    // This comparison relies on all users fitting on the default page; with more than that,
    // `total` would exceed the length of the list.
    const total = (await admin.listUsers()).data as unknown as { users: unknown[]; total: number };
    expect(total.users.length).toBeGreaterThanOrEqual(3);
    expect(total.total).toBe(total.users.length);

    // At least three users exist by now, so a page of two cannot be the last and `nextPage` must
    // be 2.
    const page = await admin.listUsers({ page: 1, perPage: 2 });
    expect(page.error).toBeNull();
    expect(page.data).toMatchObject({ nextPage: 2, total: total.total });
    expect(page.data.users).toHaveLength(2);
    // Newest first, so a new user is on page 1 however many there are.
    expect(page.data.users[0].id).toBe(newest);
    // Asked again with plain fetch, because the client library hands on its reading of the paging
    // headers and the test is about their exact text.
    const res = await fetch(`${backend.url}/auth/v1/admin/users?page=1&per_page=2`, {
      headers: {
        apikey: backend.serviceRoleKey,
        Authorization: `Bearer ${backend.serviceRoleKey}`,
      },
    });
    // Rounded up so that a part-filled page counts: five users at two a page give 3.
    const last = Math.ceil(total.total / 2);
    expect(res.headers.get('x-total-count')).toBe(String(total.total));
    expect(res.headers.get('link')).toBe(
      `</admin/users?page=2&per_page=2>; rel="next", </admin/users?page=${last}&per_page=2>; rel="last"`,
    );

    const negative = await admin.listUsers({ page: -1 });
    expect(negative.error).toMatchObject({
      status: 400,
      code: 'validation_failed',
      message: 'Bad Pagination Parameters: strconv.ParseUint: parsing "-1": invalid syntax',
    });
  });

  it('signs access tokens with a published ES256 key that getClaims() checks locally', async () => {
    // Records the URL of every request this client makes, which is how the test tells a local
    // check from one that asks the server.
    const calls: string[] = [];
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: true, autoRefreshToken: false, storage: memoryStorage() },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: (input: RequestInfo | URL, init?: RequestInit) => {
          calls.push(String(input));
          return fetch(input, init);
        },
      },
    });
    const { data, error } = await client.auth.signUp({
      email: freshEmail(),
      password: 'secret123',
    });
    expect(error).toBeNull();
    const token = data.session!.access_token;
    // Decoding does not verify anything; the header is read for its `kid`, which must name the
    // published key.
    const header = decodeProtectedHeader(token);
    expect(header).toMatchObject({ alg: 'ES256', typ: 'JWT' });

    const res = await fetch(`${backend.url}/auth/v1/.well-known/jwks.json`);
    expect(res.status).toBe(200);
    const jwks = (await res.json()) as { keys: Record<string, unknown>[] };
    // toEqual on the whole array also rules out a second key beside this one.
    expect(jwks.keys).toEqual([
      expect.objectContaining({
        kty: 'EC',
        crv: 'P-256',
        alg: 'ES256',
        use: 'sig',
        kid: header.kid,
      }),
    ]);
    // `d` is the private part of an EC key in JWK form, and publishing it would let anybody sign
    // tokens.
    expect(jwks.keys[0]).not.toHaveProperty('d');

    // Forgets the requests made by the sign-up, so the counts below belong to getClaims() alone.
    calls.length = 0;
    const claims = await client.auth.getClaims();
    expect(claims.error).toBeNull();
    expect(claims.data?.claims).toMatchObject({ sub: data.user!.id, role: 'authenticated' });
    // One fetch of the key set and none of the user endpoint: the signature was checked in the
    // client with the published key.
    expect(calls.filter((u) => u.includes('/.well-known/jwks.json'))).toHaveLength(1);
    expect(calls.filter((u) => u.endsWith('/auth/v1/user'))).toHaveLength(0);

    // Every service takes the new token, and tokens made with the secret as before.
    expect((await client.from('users').select('id').limit(1)).error).toBeNull();
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await client.storage.from('avatars').list()).error).toBeNull();
    const hs256 = userClient(backend, data.user!.id);
    expect((await hs256.from('users').select('id').limit(1)).error).toBeNull();

    // A token of the same shape signed by some other key is refused everywhere.
    const { privateKey } = await generateKeyPair('ES256');
    // The claims and the `kid` are copied from the genuine token, so the signature is the one
    // thing wrong with it and the refusal must come from checking that.
    const forged = await new SignJWT(decodeJwt(token))
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: header.kid })
      .sign(privateKey);
    const intruder = tokenClient(backend, forged);
    expect((await intruder.from('users').select('id').limit(1)).error).toMatchObject({
      code: 'PGRST301',
    });
    expect((await client.auth.getUser(forged)).error).toMatchObject({ status: 403 });
  });
});

describe.each(testDatabases())('the signing key on $name', (database) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Newest first, so a backend is stopped before its database is dropped and its data folder
    // removed.
    while (cleanup.length) await (cleanup.pop() as () => Promise<void>)();
  });

  // The result is passed to both starts of the restart test, so the second backend finds the same
  // folder and the same database as the first.
  async function place(): Promise<StartOptions & { dataDir: string }> {
    const dataDir = await mkdtemp(join(tmpdir(), 'vokari-keys-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    if (!database.databaseUrl) return { dataDir };
    const scratch = await createScratchDatabase(database.databaseUrl);
    cleanup.push(scratch.drop);
    return { dataDir, databaseUrl: scratch.url, reuseDatabase: true };
  }

  it('is kept in the data folder, readable by the owner only, and survives a restart', async () => {
    const where = await place();
    const first = await startBackend(where);
    const signUp = await serviceClient(first).auth.admin.createUser({
      email: 'keys@example.com',
      password: 'secret123',
      email_confirm: true,
    });
    expect(signUp.error).toBeNull();
    const session = await createClient(first.url, first.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    }).auth.signInWithPassword({ email: 'keys@example.com', password: 'secret123' });
    const token = session.data.session!.access_token;
    // The first backend has to let go of the folder before a second one opens it.
    await first.stop();

    const file = join(where.dataDir, SIGNING_KEY_FILE);
    // The mask drops the file-type bits from the mode; 0o600 is read and write for the owner and
    // nothing for group or others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    // The `kid` ties the file to the token: this is the key that signed it, not just some key of
    // the right type.
    expect(stored).toMatchObject({
      kty: 'EC',
      crv: 'P-256',
      kid: decodeProtectedHeader(token).kid,
    });

    const second = await startBackend(where);
    cleanup.push(() => second.stop());
    // A token from before the restart still works, so the second start loaded the stored key; a
    // newly made one would not match its signature.
    const again = tokenClient(second, token);
    expect((await again.from('users').select('id').limit(1)).error).toBeNull();
  });
});

/**
 * An in-memory session store with the async shape supabase-js accepts. A missing key must read as
 * null rather than undefined, and `void` drops what the Map methods return.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: async (k: string) => items.get(k) ?? null,
    setItem: async (k: string, v: string) => void items.set(k, v),
    removeItem: async (k: string) => void items.delete(k),
  };
}
