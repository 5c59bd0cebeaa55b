/*
 * Drives the account mails end to end with supabase-js clients against a running backend: password
 * recovery, sign-up confirmation and address change, once per database from testDatabases. The
 * usual path is a client call that causes a mail, lastLink reading that mail back over HTTP with
 * the service role key, and verifyOtp redeeming the token taken from its link. Where time must
 * have passed, SQL run as owner ages or deletes rows instead of the test sleeping. Accounts get
 * fresh addresses, so mails and rate limits of one do not disturb another.
 */
import { AuthApiError, createClient, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { createApp } from '../src/app';
import { Outbox, type StoredMail } from '../src/mail/mailer';
import { mailOf } from '../src/mail/templates';
import { useBackend } from '../src/test_support/backend_hooks';
import { startOn, testDatabases } from '../src/test_support/databases';
import type { RunningBackend } from '../src/testing';

let n = 0;
/**
 * The counter separates addresses made within the same millisecond, and the clock part separates
 * them from those of earlier runs on the same database.
 */
const freshEmail = () => `acct${++n}.${Date.now()}@example.com`;

function clientOf(backend: RunningBackend): SupabaseClient {
  // Each call gives an independent client whose session is not written to storage, so two clients
  // in one test do not share a sign-in. Turning off auto-refresh avoids a background refresh
  // timer.
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * R is only a claim by the caller: rows are not checked against it at run time.
 */
async function sql<R = Record<string, unknown>>(
  backend: RunningBackend,
  text: string,
  params: unknown[] = [],
): Promise<R[]> {
  return (await backend.ctx.db.asOwner((tx) => tx.query<R>(text, params))).rows;
}

/**
 * The endpoint returns mails to various recipients, so the filter picks out one by exact string
 * match. An address without mail gives an empty array, which some tests rely on to show that
 * nothing was sent.
 */
async function mailsTo(backend: RunningBackend, to: string): Promise<StoredMail[]> {
  const res = await fetch(`${backend.url}/_mail/messages`, {
    headers: { Authorization: `Bearer ${backend.serviceRoleKey}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as StoredMail[]).filter((m) => m.to === to);
}

/** The newest mail's link, and its token and type. */
async function lastLink(backend: RunningBackend, to: string) {
  // Taking the first element relies on the endpoint listing the newest mail first. The resend test
  // needs this, since two mails to one address exist by then.
  const [mail] = await mailsTo(backend, to);
  // Fails with the address in the message, before reading mail.link could throw on undefined.
  expect(mail, `a mail to ${to}`).toBeDefined();
  const link = new URL(mail.link);
  return {
    mail,
    link,
    token: link.searchParams.get('token_hash')!,
    type: link.searchParams.get('type')!,
  };
}

/** Lets the next mail to the address go out now instead of in a minute. */
async function skipMailWait(backend: RunningBackend, address: string): Promise<void> {
  // For an address with no row this deletes nothing and is harmless, as with the unknown address
  // in the resend test.
  await sql(backend, 'delete from auth.mail_sends where address = $1', [address]);
}

async function signedUp(backend: RunningBackend, password = 'first-secret') {
  const email = freshEmail();
  const client = clientOf(backend);
  const { data, error } = await client.auth.signUp({ email, password });
  expect(error).toBeNull();
  return { email, password, client, userId: data.user!.id };
}

/**
 * Uses a client of its own, so the attempt does not replace the session of the client under test.
 * Any error counts as false, so a wrong password and an unconfirmed address look the same here.
 */
async function canSignIn(backend: RunningBackend, email: string, password: string) {
  const { error } = await clientOf(backend).auth.signInWithPassword({ email, password });
  return error === null;
}

describe.each(testDatabases())('account links on $name', (db) => {
  describe('with accounts confirmed at once', () => {
    // The one listed redirect URL also admits paths below it, as the redirect test shows with
    // /open/here.
    const backend = useBackend(() =>
      startOn(db, { mail: { redirectUrls: ['https://app.example.com/open'], from: 'x@y.z' } }),
    );

    it('resets a password by the mailed link, which signs in and works once', async () => {
      const { email, password } = await signedUp(backend);
      // This client has never signed in, so the session it holds after verifyOtp can only have
      // come from the link.
      const client = clientOf(backend);
      const sent = await client.auth.resetPasswordForEmail(email);
      expect(sent.error).toBeNull();
      const { mail, token, type, link } = await lastLink(backend, email);
      expect(type).toBe('recovery');
      expect(link.origin).toBe(backend.url);
      expect(mail.subject).toContain('Vokari');
      expect(mail.text).toContain(mail.link);
      // Only a digest is stored.
      const stored = await sql<{ token_hash: string }>(
        backend,
        'select token_hash from auth.one_time_tokens',
      );
      expect(stored.map((r) => r.token_hash)).not.toContain(token);

      const verified = await client.auth.verifyOtp({ token_hash: token, type: 'recovery' });
      expect(verified.error).toBeNull();
      expect(verified.data.session?.user.email).toBe(email);
      // No current password is sent. The session that verifyOtp just put into this client is new
      // enough to change the password without it.
      const changed = await client.auth.updateUser({ password: 'second-secret' });
      expect(changed.error).toBeNull();
      expect(await canSignIn(backend, email, 'second-secret')).toBe(true);
      expect(await canSignIn(backend, email, password)).toBe(false);

      // The token was used up by the first verifyOtp, and a reused token gets the same code as an
      // expired one.
      const again = await clientOf(backend).auth.verifyOtp({ token_hash: token, type: 'recovery' });
      expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
    });

    it('refuses expired, made-up and other kinds of tokens', async () => {
      const { email } = await signedUp(backend);
      await clientOf(backend).auth.resetPasswordForEmail(email);
      const { token } = await lastLink(backend, email);
      const client = clientOf(backend);
      type Attempt = { token_hash: string; type: 'recovery' | 'signup' };
      // The cases run in order on one token. The made-up one keeps the length and swaps the last
      // two characters, so "abcdef" would become "abcdxx". The expired case must come last: its
      // SQL ages the stored token, after which the others could be refused for age instead of for
      // their own reason.
      const cases: Array<[string, Attempt, string?]> = [
        ['made up', { token_hash: token.slice(0, -2) + 'xx', type: 'recovery' }],
        ['another kind', { token_hash: token, type: 'signup' }],
        [
          'expired',
          { token_hash: token, type: 'recovery' },
          `update auth.one_time_tokens set created_at = now() - interval '61 minutes'`,
        ],
      ];
      for (const [name, attempt, prepare] of cases) {
        // The update has no where clause, so it ages every stored token in this database, not just
        // this user's.
        if (prepare) await sql(backend, prepare);
        const { data, error } = await client.auth.verifyOtp(attempt);
        expect(error, name).toBeInstanceOf(AuthApiError);
        // The three refusals share one status and code, so the caller cannot tell which check
        // failed.
        expect(error, name).toMatchObject({ status: 403, code: 'otp_expired' });
        expect(data.session, name).toBeNull();
      }
      // The expired token is gone too: trying it used it up.
      const left = await sql(backend, 'select 1 from auth.one_time_tokens where user_id = $1', [
        (
          await sql<{ id: string }>(backend, 'select id from auth.users where email = $1', [email])
        )[0].id,
      ]);
      expect(left).toHaveLength(0);
    });

    it('answers an unknown address as a known one, and sends it nothing', async () => {
      const email = freshEmail();
      const { data, error } = await clientOf(backend).auth.resetPasswordForEmail(email);
      expect(error).toBeNull();
      expect(data).toEqual({});
      // The client sees the same empty success as for a known address; only the list of mails
      // shows the difference.
      expect(await mailsTo(backend, email)).toHaveLength(0);
    });

    it('lets links lead only to allowed addresses, else to the site', async () => {
      const site = backend.url;
      // Each pair holds the requested redirect and the origin plus path the link must have. A
      // refused redirect falls back to the site root without an error. Matching takes more than a
      // text prefix: if the site is on port 4000, the port row asks for port 1 and is refused as
      // another origin, and in the row with "@" the local-looking part is only user info, the real
      // host coming after it.
      const cases: Array<[string | undefined, string]> = [
        [undefined, `${site}/`],
        [`${site}/reset`, `${site}/reset`],
        ['https://app.example.com/open/here', 'https://app.example.com/open/here'],
        ['https://app.example.com/other', `${site}/`],
        ['https://evil.example.com/', `${site}/`],
        [`${site.replace(/:\d+$/, ':1')}/`, `${site}/`],
        [`http://127.0.0.1:1@evil.example.com/`, `${site}/`],
        ['javascript:alert(1)', `${site}/`],
      ];
      for (const [redirectTo, expected] of cases) {
        // A new account per case avoids the limit of one mail a minute to an address.
        const { email } = await signedUp(backend);
        const { error } = await clientOf(backend).auth.resetPasswordForEmail(email, {
          redirectTo,
        });
        expect(error).toBeNull();
        const { link } = await lastLink(backend, email);
        // The query is left out of the comparison because it carries the token, which differs for
        // each mail.
        expect(`${link.origin}${link.pathname}`, String(redirectTo)).toBe(expected);
      }
    });

    it('sends one mail a minute to an address, known or not', async () => {
      // The second address has no account. It must hit the limit just as the first does, or the
      // 429 would reveal which addresses are registered.
      for (const email of [(await signedUp(backend)).email, freshEmail()]) {
        const client = clientOf(backend);
        expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
        const second = await client.auth.resetPasswordForEmail(email);
        expect(second.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
        expect(second.error?.message).toMatch(/after \d+ seconds/);
        // Ages the row instead of deleting it as skipMailWait does, so the length of the window is
        // tested too: 61 seconds is just past the minute.
        await sql(
          backend,
          `update auth.mail_sends set sent_at = now() - interval '61 seconds' where address = $1`,
          [email],
        );
        expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
      }
    });

    it('changes the address only once the link sent to the new one is opened', async () => {
      const { email, password, client } = await signedUp(backend);
      await client.auth.signInWithPassword({ email, password });
      const newEmail = freshEmail();
      const { data, error } = await client.auth.updateUser({ email: newEmail });
      expect(error).toBeNull();
      // The change is only pending: email keeps the old value and new_email holds the wanted one
      // until the link is opened.
      expect(data.user).toMatchObject({ email, new_email: newEmail });
      expect(await canSignIn(backend, email, password)).toBe(true);
      expect(await mailsTo(backend, email)).toHaveLength(0);

      const { token, type } = await lastLink(backend, newEmail);
      expect(type).toBe('email_change');
      // Redeemed by a client without a session, so the link works in a browser where the user is
      // not signed in.
      const verified = await clientOf(backend).auth.verifyOtp({
        token_hash: token,
        type: 'email_change',
      });
      expect(verified.error).toBeNull();
      expect(verified.data.user?.email).toBe(newEmail);
      expect(await canSignIn(backend, newEmail, password)).toBe(true);
      expect(await canSignIn(backend, email, password)).toBe(false);
    });

    it('refuses a taken address, at the request and when the link opens', async () => {
      const other = await signedUp(backend);
      const { email, password, client } = await signedUp(backend);
      await client.auth.signInWithPassword({ email, password });
      // Upper case shows that the comparison ignores case: the same address in capitals still
      // counts as taken.
      const taken = await client.auth.updateUser({ email: other.email.toUpperCase() });
      expect(taken.error).toMatchObject({ status: 422, code: 'email_exists' });

      const wanted = freshEmail();
      expect((await client.auth.updateUser({ email: wanted })).error).toBeNull();
      const { token } = await lastLink(backend, wanted);
      // Someone signs up with the address before the link is opened.
      await clientOf(backend).auth.signUp({ email: wanted, password: 'their-secret' });
      // The address was free when the change was requested, so that check passed. Uniqueness has
      // to be checked again on redemption, because the sign-up in between took it.
      const late = await clientOf(backend).auth.verifyOtp({
        token_hash: token,
        type: 'email_change',
      });
      expect(late.error).toMatchObject({ status: 422, code: 'email_exists' });
      // The refused change leaves the account usable under its old address and password.
      expect(await canSignIn(backend, email, password)).toBe(true);
    });

    it('changes a password only with the current one or right after signing in', async () => {
      const { email, password, client } = await signedUp(backend);
      await client.auth.signInWithPassword({ email, password });
      // These run on a session that has just signed in, which could change the password without
      // giving the current one. A wrong current password is refused all the same, so it is checked
      // whenever it is sent.
      const refused: Array<[string, Parameters<typeof client.auth.updateUser>[0], string]> = [
        [
          'wrong current',
          { password: 'next-secret', current_password: 'nope' },
          'current_password_mismatch',
        ],
        ['same', { password, current_password: password }, 'same_password'],
        ['weak', { password: '123', current_password: password }, 'weak_password'],
      ];
      for (const [name, attrs, code] of refused) {
        const { error } = await client.auth.updateUser(attrs);
        expect(error, name).toMatchObject({ code });
      }
      expect(await canSignIn(backend, email, password)).toBe(true);

      // A sign-in long ago needs the current password.
      await sql(backend, `update auth.sessions set created_at = now() - interval '1 hour'`);
      const stale = await client.auth.updateUser({ password: 'next-secret' });
      expect(stale.error).toMatchObject({ code: 'reauthentication_needed' });
      // The same old session succeeds once the current password is given, so no new sign-in is
      // needed.
      const ok = await client.auth.updateUser({
        password: 'next-secret',
        current_password: password,
      });
      expect(ok.error).toBeNull();
      expect(await canSignIn(backend, email, 'next-secret')).toBe(true);
      expect(await canSignIn(backend, email, password)).toBe(false);
    });

    it('opens the mail page to this machine and the service key only', async () => {
      // A separate outbox with one known mail makes the page's content predictable, while the app
      // around it still uses the running backend's context.
      const outbox = new Outbox(null);
      await outbox.send(mailOf('recovery', 'a@example.com', 'http://site/?token_hash=t'));
      const { app } = createApp(backend.ctx, { outbox });
      // Calls the app directly and passes a made-up connection as the second argument, so a test
      // can choose the remote address without a network.
      const ask = (remoteAddress: string, headers: Record<string, string> = {}) =>
        app.fetch(new Request('http://backend/_mail', { headers }), {
          incoming: { socket: { remoteAddress } },
        });
      // Without a key the remote address decides. With a key the key decides: the service key
      // opens the page from elsewhere, and the anonymous key closes it even on this machine. The
      // mapped row is an IPv4 address written in IPv6 form, which must still count as another
      // machine.
      const cases: Array<[string, string, Record<string, string>, number]> = [
        ['this machine', '127.0.0.1', {}, 200],
        ['this machine (IPv6)', '::1', {}, 200],
        ['another machine', '192.0.2.7', {}, 403],
        ['a mapped other machine', '::ffff:192.0.2.7', {}, 403],
        [
          'another machine with the service key',
          '192.0.2.7',
          { apikey: backend.serviceRoleKey },
          200,
        ],
        ['the anonymous key, even here', '127.0.0.1', { apikey: backend.anonKey }, 403],
        [
          'the anonymous key as bearer',
          '127.0.0.1',
          { authorization: `Bearer ${backend.anonKey}` },
          403,
        ],
      ];
      // Over the network as well: the server hands each request its connection.
      expect((await fetch(`${backend.url}/_mail`)).status).toBe(200);
      const anon = await fetch(`${backend.url}/_mail/messages`, {
        headers: { apikey: backend.anonKey },
      });
      expect(anon.status).toBe(403);
      for (const [name, address, headers, status] of cases) {
        const res = await ask(address, headers);
        expect(res.status, name).toBe(status);
        const text = await res.text();
        // A refusal must also keep the mail's link out of its body, so the status alone is not
        // enough.
        if (status === 200) expect(text, name).toContain('Reset your Vokari password');
        else expect(text, name).not.toContain('token_hash');
      }
    });
  });

  describe('with e-mail confirmation on', () => {
    // With confirmation on, signing up returns no session, and the account cannot sign in until
    // its link is opened.
    const backend = useBackend(() => startOn(db, { emailConfirm: true }));

    it('confirms a new account by its link, which signs in; resend replaces the link', async () => {
      const email = freshEmail();
      const client = clientOf(backend);
      const signUp = await client.auth.signUp({ email, password: 'first-secret' });
      expect(signUp.error).toBeNull();
      expect(signUp.data.session).toBeNull();
      const first = await lastLink(backend, email);
      expect(first.type).toBe('signup');
      expect(await canSignIn(backend, email, 'first-secret')).toBe(false);

      // The sign-up mail already counts towards the one-minute limit, so an immediate resend is
      // refused.
      const tooSoon = await client.auth.resend({ type: 'signup', email });
      expect(tooSoon.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
      await skipMailWait(backend, email);
      expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
      const second = await lastLink(backend, email);
      expect(second.token).not.toBe(first.token);

      // The old token is tried while the account is still unconfirmed. Were the new one redeemed
      // first, the refusal could come from the account being confirmed already instead of from the
      // replacement.
      const old = await client.auth.verifyOtp({ token_hash: first.token, type: 'signup' });
      expect(old.error).toMatchObject({ code: 'otp_expired' });
      const ok = await client.auth.verifyOtp({ token_hash: second.token, type: 'signup' });
      expect(ok.error).toBeNull();
      expect(ok.data.session?.user.email_confirmed_at).toBeTruthy();
      expect(await canSignIn(backend, email, 'first-secret')).toBe(true);
    });

    it('resends nothing to a confirmed or unknown address, and says the same', async () => {
      const email = freshEmail();
      await clientOf(backend).auth.signUp({ email, password: 'first-secret' });
      const { token } = await lastLink(backend, email);
      await clientOf(backend).auth.verifyOtp({ token_hash: token, type: 'signup' });
      const unknown = freshEmail();
      for (const address of [email, unknown]) {
        // The confirmed address was mailed at sign-up, so without this its resend would fail with
        // the rate limit instead of reaching the case under test.
        await skipMailWait(backend, address);
        // Counts are compared with the state before the resend because the two addresses start
        // differently: the confirmed one has its sign-up mail, the unknown one has none.
        const before = (await mailsTo(backend, address)).length;
        const { error } = await clientOf(backend).auth.resend({ type: 'signup', email: address });
        expect(error).toBeNull();
        expect(await mailsTo(backend, address)).toHaveLength(before);
      }
    });
  });
});
