/*
 * Checks who a REST request runs as and what is refused before or during it. Requests go to a
 * fixture backend through clients that differ only in their token and headers, or through plain
 * fetch where a client would add a key by itself. The whoami procedure reports the user id, role
 * and install header as SQL sees them, while the notes table shows the same identity at work in
 * row policies. Notes written by one test stay for the later ones, so the tests expecting exact
 * lists of notes depend on what ran before.
 */
import { describe, expect, it } from 'vitest';

import { signJwt } from '../src/http/jwt';
import { anonClient, tokenClient, userClient } from '../src/test_support/clients';
import { testDatabases } from '../src/test_support/databases';
import { useFixtureBackend } from '../src/test_support/rest_fixture';

const ANN = '0b5c1f0e-3a0a-4d6b-9f57-0c1b6f9e2a01';
const BOB = '7d2e4c8a-1b3f-4e5d-8a9b-2c3d4e5f6a02';

describe.each(testDatabases())('REST callers and their rights on $name', (database) => {
  const backend = useFixtureBackend(database);

  it('runs each request as the token’s role with its claims, so policies see auth.uid()', async () => {
    const ann = userClient(backend, ANN);
    const bob = userClient(backend, BOB);
    const mine = await ann
      .from('notes')
      .insert({ body: 'ann only' })
      .select('owner, body')
      .single();
    // The insert named no owner, yet the row carries ann's id, so the database filled it in from
    // the request's claims.
    expect(mine.data).toEqual({ owner: ANN, body: 'ann only' });
    expect((await bob.from('notes').select('*')).data).toEqual([]);
    // Hidden rows are not matched: no error, nothing changed.
    const touched = await bob
      .from('notes')
      .update({ body: 'bob was here' })
      .eq('body', 'ann only')
      .select();
    expect(touched).toMatchObject({ status: 200, data: [] });
    // An insert has no existing row to be hidden, so the policy refuses the new row itself with an
    // error, unlike the update above, which simply matched nothing.
    const forged = await bob.from('notes').insert({ owner: ANN, body: 'as ann' });
    expect(forged).toMatchObject({ status: 403, error: { code: '42501' } });
    expect((await ann.from('notes').select('body')).data).toEqual([{ body: 'ann only' }]);
  });

  it('answers 401 to a refused request without a session, 403 with one', async () => {
    const anon = await anonClient(backend).from('notes').insert({ owner: ANN, body: 'x' });
    // The SQL error code is the same 42501 as for bob's forged insert above, which got 403. Only
    // the absence of a session turns it into 401.
    expect(anon.status).toBe(401);
    expect(anon.error?.code).toBe('42501');
  });

  it('sets auth.role(), auth.uid() and request.headers (lower-cased) for SQL', async () => {
    const headers = { 'X-Vokari-Install-Id': 'install-123' };
    const signed = await userClient(backend, ANN, headers).rpc('whoami');
    expect(signed.data).toEqual({ uid: ANN, role: 'authenticated', install: 'install-123' });
    const anon = await anonClient(backend, headers).rpc('whoami');
    expect(anon.data).toEqual({ uid: null, role: 'anon', install: 'install-123' });
  });

  it('hands header values to SQL as data, whatever quotes or backslashes they hold', async () => {
    // Each value would break out of a different kind of quoting: plain quotes, escape strings and
    // dollar quotes. Getting the identical text back shows that nothing was run, cut or escaped
    // twice.
    for (const install of [
      "it's'); select pg_sleep(5); --",
      "back\\slash \\' and E'\\x41'",
      '$$ dollar $$; commit; begin',
    ]) {
      const r = await anonClient(backend, { 'x-vokari-install-id': install }).rpc('whoami');
      expect(r.error).toBeNull();
      expect(r.data).toEqual({ uid: null, role: 'anon', install });
    }
  });

  it('ends claims with the transaction: the next request does not inherit them', async () => {
    // This request leaves ann's claims behind if they outlive its transaction; the anonymous one
    // right after it would then report her id.
    await userClient(backend, ANN).rpc('whoami');
    const after = await anonClient(backend).rpc('whoami');
    expect(after.data).toMatchObject({ uid: null, role: 'anon' });
  });

  it('refuses expired, forged and role-less tokens with 401', async () => {
    // A negative lifetime puts the expiry ten seconds in the past, while the signature is right,
    // so expiry alone causes the refusal.
    const expired = await signJwt({ role: 'authenticated', sub: ANN }, backend.jwtSecret, {
      expiresIn: -10,
    });
    const forged = await signJwt({ role: 'service_role' }, 'another-secret-of-at-least-32-chars!!');
    // Correctly signed and still valid, yet refused: a good signature does not let a token choose
    // just any database role.
    const superuser = await signJwt({ role: 'postgres' }, backend.jwtSecret, { expiresIn: 60 });
    const cases: [string, string, string][] = [
      [expired, 'PGRST303', 'JWT expired'],
      [forged, 'PGRST301', ''],
      [superuser, 'PGRST301', ''],
      ['not-a-jwt', 'PGRST301', ''],
    ];
    for (const [token, code, message] of cases) {
      const r = await tokenClient(backend, token).from('posts').select('id');
      expect(r.status).toBe(401);
      expect(r.error?.code).toBe(code);
      // An empty message in the table means that the text is not compared, only the status and
      // code.
      if (message) expect(r.error?.message).toBe(message);
    }
  });

  it('requires an API key of this backend', async () => {
    // Plain fetch is used because the client library sends an apikey header by itself.
    const none = await fetch(`${backend.url}/rest/v1/posts`);
    expect(none.status).toBe(401);
    expect((await none.json()).message).toBe('No API key found in request');
    // The role is a valid one, so the key fails only because it was signed with another secret.
    const foreign = await signJwt({ role: 'anon' }, 'another-secret-of-at-least-32-chars!!');
    const wrong = await fetch(`${backend.url}/rest/v1/posts`, { headers: { apikey: foreign } });
    expect(wrong.status).toBe(401);
    expect((await wrong.json()).message).toBe('Invalid API key');
  });

  it('answers CORS preflights and exposes the headers the client reads', async () => {
    // Browsers send preflights without the key or token, so this must succeed where the same path
    // answers 401 to a GET.
    const pre = await fetch(`${backend.url}/rest/v1/posts`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers':
          'accept-profile,apikey,authorization,prefer,x-client-info,x-vokari-install-id',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = pre.headers.get('access-control-allow-headers') ?? '';
    // The last two names were not asked for in the request above, so the server has to list them
    // itself rather than echo the request.
    for (const h of [
      'authorization',
      'apikey',
      'prefer',
      'x-vokari-install-id',
      'x-supabase-api-version',
      'x-upsert',
    ]) {
      expect(allowed).toContain(h);
    }
    const get = await fetch(`${backend.url}/rest/v1/posts?select=id`, {
      headers: { apikey: backend.anonKey, Origin: 'http://localhost:5173' },
    });
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
    // A browser hides most response headers from scripts unless they are exposed, and the client
    // reads row counts from Content-Range.
    expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');
    expect(get.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
  });
});
