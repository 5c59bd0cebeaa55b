/*
 * Exercises the auth endpoints of a running backend through real supabase-js clients, with plain
 * fetch for requests the client library would not send as needed and SQL where the stored rows
 * matter. One backend serves most groups, while the e-mail confirmation and sign-in limit groups
 * start their own because those settings are passed at start. Accounts are not removed between
 * tests; isolation comes from giving each test new addresses. One refresh test calls the service
 * class directly on the shared database, so that it can move the clock by hand.
 */
import { AuthApiError, AuthWeakPasswordError, createClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { AuthService } from '../src/auth/service';
import type { TokenResponse } from '../src/auth/service';

import { sharedStorage, startTestBackend } from './auth_storage_harness';
import type { TestBackend } from './auth_storage_harness';

/**
 * Filled by the beforeAll hook, so it can be read only inside hooks and test bodies. Code that
 * runs while the tests are being collected, such as an it.each table, would still see undefined.
 */
let backend: TestBackend;
let n = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart, and the time keeps them
 * apart from those of an earlier run. The result is all lower case, which the tests that send it
 * upper-cased depend on.
 */
const freshEmail = () => `user${++n}.${Date.now()}@example.com`;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

describe('sign-up', () => {
  it('creates a confirmed account and answers a session with a verifiable token', async () => {
    const email = freshEmail();
    const { data, error } = await backend
      .client()
      .auth.signUp({ email, password: 'secret123', options: { data: { lang: 'en' } } });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.user_metadata).toEqual({ lang: 'en' });
    expect(data.session?.refresh_token).toBeTruthy();
    // decodeJwt reads the payload without checking the signature, so no key is needed to compare
    // the claims.
    const claims = decodeJwt(data.session!.access_token);
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
    });
    expect(typeof claims.session_id).toBe('string');
    // Both claims are in seconds, so the access token lives for exactly one hour.
    expect(claims.exp! - claims.iat!).toBe(3600);

    // The stored value is read from the table itself. The prefix shows which hash was used, and
    // the second check rules out a value that carries the plain password behind that prefix.
    const stored = await backend.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [data.user!.id],
    );
    expect(stored[0].encrypted_password).toMatch(/^scrypt\$/);
    expect(stored[0].encrypted_password).not.toContain('secret123');
  });

  it('refuses a second account for the same address, whatever its case', async () => {
    const email = freshEmail();
    await backend.client().auth.signUp({ email, password: 'secret123' });
    // Only the case of the address differs from the first sign-up, and the password is a different
    // one, so the refusal has to come from matching addresses without regard to case.
    const { data, error } = await backend
      .client()
      .auth.signUp({ email: email.toUpperCase(), password: 'other-secret' });
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
    expect(data.session).toBeNull();
  });

  // Lengths 0 and 5, the second being one short of the minimum of 6. The %j in the title prints
  // the value as JSON, so the empty password shows up as a pair of quotes.
  it.each([
    ['', 'weak_password'],
    ['12345', 'weak_password'],
  ])('refuses the password %j as too short', async (password) => {
    const { error } = await backend.client().auth.signUp({ email: freshEmail(), password });
    expect(error).toBeInstanceOf(AuthWeakPasswordError);
    expect(error).toMatchObject({
      status: 422,
      code: 'weak_password',
      message: 'Password should be at least 6 characters.',
      reasons: ['length'],
    });
  });

  // Covers a missing @, a domain without a dot, a doubled @ and a lone space, which is not empty
  // and so would pass a mere presence check.
  it.each(['not-an-email', 'a@b', 'two@@example.com', ' '])(
    'refuses the address %j',
    async (email) => {
      const { error } = await backend.client().auth.signUp({ email, password: 'secret123' });
      expect(error?.status).toBe(400);
      // Either code is accepted, since the kind of bad address may decide which check refuses it;
      // the status is fixed at 400.
      expect(['email_address_invalid', 'validation_failed']).toContain(error?.code);
    },
  );
});

describe('password sign-in', () => {
  it('signs in with the right password and refuses a wrong one or an unknown address alike', async () => {
    const email = freshEmail();
    await backend.client().auth.signUp({ email, password: 'secret123' });

    const ok = await backend.client().auth.signInWithPassword({ email, password: 'secret123' });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.email).toBe(email);
    expect(ok.data.user?.last_sign_in_at).toBeTruthy();

    // The first attempt has a known address with a wrong password, the second an unknown address.
    // Both must give the same status, code and message, or the answer would reveal which addresses
    // have an account.
    for (const attempt of [
      { email, password: 'wrong-one' },
      { email: freshEmail(), password: 'secret123' },
    ]) {
      const { data, error } = await backend.client().auth.signInWithPassword(attempt);
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
      expect(data.session).toBeNull();
    }
  });

  it('answers a request without an address as GoTrue does', async () => {
    const { error } = await backend
      .client()
      .auth.signInWithPassword({ email: '', password: 'secret123' });
    // An empty address gets a code of its own, unlike a well-formed but unknown one, which is
    // answered with invalid_credentials.
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it('answers malformed bodies with a clear 400 and keeps serving', async () => {
    // Only the first body fails to parse. The array and the string are valid JSON, so the server
    // must also check that the top level is an object before reading fields from it.
    for (const body of ['{not json', '[1,2]', '"text"']) {
      const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'bad_json' });
    }
    const grant = await fetch(`${backend.url}/auth/v1/token?grant_type=magic`, {
      method: 'POST',
      headers: { apikey: backend.anonKey },
      body: '{}',
    });
    expect(grant.status).toBe(400);
    // The password alone is 100,000 characters, so the body is refused for its size with 413 and
    // not judged as a password.
    const big = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: freshEmail(), password: 'x'.repeat(100_000) }),
    });
    expect(big.status).toBe(413);
    // An ordinary request after the bad ones. Getting invalid_credentials shows that the server
    // still runs and gets as far as checking credentials.
    const { error } = await backend
      .client()
      .auth.signInWithPassword({ email: freshEmail(), password: 'secret123' });
    expect(error?.code).toBe('invalid_credentials');
  });
});

describe('refresh', () => {
  it('rotates the refresh token within the session', async () => {
    const client = backend.client(sharedStorage());
    const { data } = await client.auth.signUp({ email: freshEmail(), password: 'secret123' });
    const first = data.session!;

    // Without an argument the client sends the refresh token of its current session and then keeps
    // the new one. The last call of this test therefore presents the second token, proving that a
    // rotated token can itself be rotated.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(first.user.id);
    // Rotation replaces the tokens but not the session: the session_id claim must stay the same,
    // because sign-out and reuse detection act on the session as a whole.
    expect(decodeJwt(second.access_token).session_id).toBe(
      decodeJwt(first.access_token).session_id,
    );

    expect((await client.auth.refreshSession()).error).toBeNull();
  });

  it('takes a just-rotated token once more, and ends the session when an old one comes back', async () => {
    let now = Date.now();
    // The service reads the time through this closure, so adding to `now` moves its clock at once
    // and the test needs no real waiting.
    const service = new AuthService(backend.ctx.db, backend.ctx.config, { now: () => now });
    // The cast holds because this backend runs without e-mail confirmation, where sign-up answers
    // tokens straight away.
    const first = (await service.signUp(freshEmail(), 'secret123', {})) as TokenResponse;
    const second = await service.refresh(first.refresh_token);

    // The answer of that rotation was lost: the client sends the same token again.
    now += 5_000;
    // Five seconds after the rotation the spent token is still accepted and yields a third token,
    // different from the second.
    const retried = await service.refresh(first.refresh_token);
    expect(retried.refresh_token).not.toBe(second.refresh_token);
    // The retry must not cancel the token issued by the first rotation, since the client may have
    // received that answer after all.
    await expect(service.refresh(second.refresh_token)).resolves.toBeDefined();

    // The clock now stands 16 seconds after the first rotation (5 + 11) and 11 seconds after the
    // retry, so the spent token is past its tolerance.
    now += 11_000;
    // This refused call is also what deletes the session, so it has to come before the query and
    // the last refresh below.
    await expect(service.refresh(first.refresh_token)).rejects.toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // Reuse means the token leaked: every token of that session is dead now.
    const sessions = await backend.query('select 1 from auth.sessions where id = $1', [
      decodeJwt(first.access_token).session_id,
    ]);
    expect(sessions).toEqual([]);
    // This token had not been used yet, so its refusal can only come from the end of the session.
    // The code is not_found rather than already_used.
    await expect(service.refresh(retried.refresh_token)).rejects.toMatchObject({
      code: 'refresh_token_not_found',
    });
  });

  it('refuses an unknown refresh token', async () => {
    // A token passed in explicitly is sent in place of a stored session, so this client does not
    // have to sign in first.
    const { error } = await backend
      .client()
      .auth.refreshSession({ refresh_token: 'no-such-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('user and sign-out', () => {
  it('restores the session in a new client and reads the user from it', async () => {
    const storage = sharedStorage();
    const email = freshEmail();
    await backend.client(storage).auth.signUp({ email, password: 'secret123' });

    // A second client on the same storage stands in for an application restart. It makes no
    // sign-in call, so its session can only come from what the first client saved.
    const restarted = backend.client(storage);
    const { data: session } = await restarted.auth.getSession();
    expect(session.session?.user.email).toBe(email);
    // getSession answers from storage, while getUser asks the server, so this also proves that the
    // restored access token is accepted.
    const { data, error } = await restarted.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, aud: 'authenticated' });
    expect(data.user?.identities?.[0]).toMatchObject({ provider: 'email' });
  });

  it('signs out globally: the session is gone and its refresh token is dead', async () => {
    const storage = sharedStorage();
    const client = backend.client(storage);
    const email = freshEmail();
    const { data } = await client.auth.signUp({ email, password: 'secret123' });
    // A separate sign-in gives the same account a second session, which the sign-out of the first
    // client has to end as well.
    const other = backend.client();
    await other.auth.signInWithPassword({ email, password: 'secret123' });
    const otherSession = (await other.auth.getSession()).data.session!;

    // signOut without a scope is global in supabase-js: it ends all sessions of the user and
    // clears this client's storage.
    expect((await client.auth.signOut()).error).toBeNull();
    expect(storage.items.size).toBe(0);
    // The other client is not told about the sign-out and still holds its token, so the refusal
    // has to come from the server.
    const { error } = await other.auth.refreshSession({
      refresh_token: otherSession.refresh_token,
    });
    expect(error?.code).toBe('refresh_token_not_found');

    // The access token was issued moments ago for an hour and has not expired. It is refused only
    // because the server also looks up the session named in it; checking signature and expiry
    // alone would let it through.
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${data.session!.access_token}` },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'session_not_found' });
  });

  it('signs out locally, keeping the other sessions of the user', async () => {
    const email = freshEmail();
    // Each client needs its own storage; with a shared one, the sign-out of the first would also
    // remove the session of the second.
    const a = backend.client(sharedStorage());
    const b = backend.client(sharedStorage());
    await a.auth.signUp({ email, password: 'secret123' });
    await b.auth.signInWithPassword({ email, password: 'secret123' });
    expect((await a.auth.signOut({ scope: 'local' })).error).toBeNull();
    // getUser shows that the session behind the access token still exists, and the refresh after
    // it that the refresh token was left alone too.
    expect((await b.auth.getUser()).error).toBeNull();
    expect((await b.auth.refreshSession()).error).toBeNull();
  });

  // The word 'anon' is a marker, replaced by the real key inside the test, because the backend has
  // not started when this table is built. That row shows that a key good enough for the apikey
  // header does not count as a user's token.
  it.each([
    { label: 'no token', auth: undefined, status: 401, code: 'no_authorization' },
    { label: 'a garbage token', auth: 'Bearer abc.def.ghi', status: 403, code: 'bad_jwt' },
    { label: 'the anon key', auth: 'anon', status: 403, code: 'bad_jwt' },
  ])('GET /user with $label answers $status $code', async ({ auth, status, code }) => {
    const headers: Record<string, string> = { apikey: backend.anonKey };
    if (auth) headers.authorization = auth === 'anon' ? `Bearer ${backend.anonKey}` : auth;
    const res = await fetch(`${backend.url}/auth/v1/user`, { headers });
    expect(res.status).toBe(status);
    // supabase-js uses this header to decide where to look for the error code in the body. Without
    // it the client would not read `code`, and the checks on error.code in the other tests would
    // fail.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code });
  });

  it('changes the password and user data through PUT /user', async () => {
    const email = freshEmail();
    const client = backend.client(sharedStorage());
    await client.auth.signUp({ email, password: 'secret123' });
    const { data, error } = await client.auth.updateUser({
      password: 'new-secret',
      data: { bio: 'hi' },
    });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ bio: 'hi' });
    // Both halves are needed: the old password must stop working and the new one must start to.
    const old = await backend.client().auth.signInWithPassword({ email, password: 'secret123' });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await backend.client().auth.signInWithPassword({ email, password: 'new-secret' });
    expect(fresh.error).toBeNull();
    // The minimum length applies to updates as well as sign-up. Getting weak_password also shows
    // that the client is still signed in after changing its password.
    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error?.code).toBe('weak_password');
  });
});

describe('with e-mail confirmation on', () => {
  let confirming: TestBackend;
  beforeAll(async () => {
    confirming = await startTestBackend({ emailConfirm: true });
  });
  afterAll(() => confirming.stop());

  it('answers the user without a session and refuses sign-in until confirmed', async () => {
    const email = freshEmail();
    const { data, error } = await confirming.client().auth.signUp({ email, password: 'secret123' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);
    // Checks that the field is absent; a null here would fail.
    expect(data.user?.email_confirmed_at).toBeUndefined();

    // The wrong password is tried first on purpose. Only someone who knows the right one learns
    // that the address awaits confirmation; to others it looks like any failed sign-in.
    const wrong = await confirming.client().auth.signInWithPassword({ email, password: 'nope!!' });
    expect(wrong.error?.code).toBe('invalid_credentials');
    const right = await confirming
      .client()
      .auth.signInWithPassword({ email, password: 'secret123' });
    expect(right.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    // Sets the column directly in place of following a mailed link, which is enough to let the
    // same credentials in.
    await confirming.query('update auth.users set email_confirmed_at = now() where email = $1', [
      email,
    ]);
    const confirmed = await confirming
      .client()
      .auth.signInWithPassword({ email, password: 'secret123' });
    expect(confirmed.error).toBeNull();
  });

  it('does not tell a registered address apart from a new one', async () => {
    const email = freshEmail();
    const first = await confirming.client().auth.signUp({ email, password: 'secret123' });
    const again = await confirming.client().auth.signUp({ email, password: 'secret456' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    // The repeated sign-up succeeds in form but carries an id that differs from the registered
    // account's, so the real id is not given away.
    expect(again.data.user?.id).not.toBe(first.data.user?.id);
    expect(again.data.user?.identities).toEqual([]);
  });

  it('lets the service role confirm, create, list and delete accounts, and nobody else', async () => {
    // The admin calls are authorised by the service role key itself, so there is no session to
    // store or refresh. The WebSocket class is passed because createClient sets up its realtime
    // part at once and not every Node runtime has one built in; the cast only bridges the
    // differing types.
    const admin = createClient(confirming.url, confirming.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    }).auth.admin;

    const email = freshEmail();
    const { data: signedUp } = await confirming
      .client()
      .auth.signUp({ email, password: 'secret123' });
    const confirmed = await admin.updateUserById(signedUp.user!.id, { email_confirm: true });
    expect(confirmed.error).toBeNull();
    expect(confirmed.data.user?.email_confirmed_at).toBeTruthy();
    const signIn = await confirming
      .client()
      .auth.signInWithPassword({ email, password: 'secret123' });
    expect(signIn.error).toBeNull();

    const created = await admin.createUser({
      email: freshEmail(),
      password: 'secret123',
      email_confirm: true,
      user_metadata: { name: 'Made' },
    });
    expect(created.error).toBeNull();
    expect(created.data.user?.user_metadata).toEqual({ name: 'Made' });
    // Reuses the address that signed up above. The admin route answers email_exists, where public
    // sign-up answers user_already_exists.
    const duplicate = await admin.createUser({ email, password: 'secret123' });
    expect(duplicate.error).toMatchObject({ status: 422, code: 'email_exists' });

    const listed = await admin.listUsers({ page: 1, perPage: 1000 });
    // Other tests of this group leave accounts in the same database, so the list is checked for
    // containing these two ids and not for being equal to them. The large page size keeps them on
    // the first page.
    expect(listed.data.users.map((u) => u.id)).toEqual(
      expect.arrayContaining([signedUp.user!.id, created.data.user!.id]),
    );

    expect((await admin.deleteUser(created.data.user!.id)).error).toBeNull();
    expect((await admin.getUserById(created.data.user!.id)).error).toMatchObject({ status: 404 });
    // Lookups go by the uuid column; an id that is no uuid is simply nobody.
    for (const id of ['not-a-uuid', `${created.data.user!.id}x`]) {
      // The second id is a real uuid with one character too many. Handed unchecked to a uuid
      // column, either value would make Postgres raise a cast error instead of finding no row.
      const res = await fetch(`${confirming.url}/auth/v1/admin/users/${id}`, {
        headers: {
          apikey: confirming.serviceRoleKey,
          Authorization: `Bearer ${confirming.serviceRoleKey}`,
        },
      });
      expect(res.status).toBe(404);
    }

    // A user's own token and the public key are refused.
    for (const token of [signIn.data.session!.access_token, confirming.anonKey]) {
      // The apikey header stays the same in both rounds and only the bearer token changes, so it
      // is the bearer token that must carry the admin right.
      const res = await fetch(`${confirming.url}/auth/v1/admin/users`, {
        headers: { apikey: confirming.anonKey, authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: 'not_admin' });
    }
    // And a user cannot confirm or promote themselves through their own update.
    const raw = await fetch(`${confirming.url}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: confirming.anonKey,
        authorization: `Bearer ${signIn.data.session!.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ app_metadata: { role: 'admin' }, email_confirm: false }),
    });
    // The request succeeds although it names fields a user may not set: they are ignored, not
    // refused. The status therefore proves nothing, and the account has to be read back through
    // the admin client.
    expect(raw.status).toBe(200);
    const after = await admin.getUserById(signedUp.user!.id);
    expect(after.data.user?.app_metadata).not.toHaveProperty('role');
    expect(after.data.user?.email_confirmed_at).toBeTruthy();
  });
});

describe('failed sign-in limit', () => {
  let limited: TestBackend;
  beforeAll(async () => {
    // The window of 300 seconds is far longer than these tests take, so no failure drops out of
    // the count while they run.
    limited = await startTestBackend({ signInLimit: { maxFailures: 3, windowSeconds: 300 } });
  });
  afterAll(() => limited.stop());

  it('refuses every attempt for that address once its failures are used up, and only that address', async () => {
    const email = freshEmail();
    await limited.client().auth.signUp({ email, password: 'secret123' });
    // Uses up the allowance of 3. The third failure still gets the normal answer, and the refusal
    // begins with the fourth attempt.
    for (let i = 0; i < 3; i++) {
      const { error } = await limited.client().auth.signInWithPassword({ email, password: 'bad' });
      expect(error?.code).toBe('invalid_credentials');
    }
    // The right password too: the limit is there to stop guessing.
    for (const password of ['bad', 'secret123']) {
      // Sending the address in upper case shows that failures are counted without regard to case;
      // otherwise changing a letter would give a fresh allowance.
      const { error } = await limited
        .client()
        .auth.signInWithPassword({ email: email.toUpperCase(), password });
      expect(error).toMatchObject({
        status: 429,
        code: 'over_request_rate_limit',
        message: 'Request rate limit reached',
      });
    }
    // This sign-in comes from the same machine, so its success shows that the count belongs to the
    // address and not to the caller.
    const otherEmail = freshEmail();
    await limited.client().auth.signUp({ email: otherEmail, password: 'secret123' });
    const other = await limited
      .client()
      .auth.signInWithPassword({ email: otherEmail, password: 'secret123' });
    expect(other.error).toBeNull();
  });

  it('lets no more than the limit through when the guesses arrive all at once', async () => {
    const email = freshEmail();
    await limited.client().auth.signUp({ email, password: 'secret123' });
    // All 12 requests start before any answer is awaited. A server that read the count, checked
    // the password and only then recorded the failure would let many of them see a count below 3,
    // so an attempt has to be counted before its outcome is known.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        limited.client().auth.signInWithPassword({ email, password: `guess-${i}` }),
      ),
    );
    // Which three requests get through is not fixed, so the codes are sorted before comparing.
    // Alphabetical order puts the 3 invalid_credentials before the 9 refusals, and together they
    // account for all 12.
    const codes = answers.map((a) => a.error?.code).sort();
    expect(codes).toEqual([
      ...Array(3).fill('invalid_credentials'),
      ...Array(9).fill('over_request_rate_limit'),
    ]);
  });
});
