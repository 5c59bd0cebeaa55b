/*
 * Checks signing in, signing up and signing out through AuthService against the test backend,
 * using a Supabase client whose fetch is a spy. An answer function given to the spy can replace
 * the reply of one endpoint; where it returns undefined the request goes on to the backend, so
 * failed-login rows are still really written. `setUp` gives each test its own client and device
 * box, while rows are prepared and read through the service client. The clock is fixed and timers
 * can be replaced, so throttling and time-outs need no waiting. The table near the end runs the
 * same checks over the kinds of error the auth client can raise.
 */
import {
  isAuthApiError,
  isAuthError,
  isAuthRetryableFetchError,
  isAuthWeakPasswordError,
  type AuthError,
} from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import {
  anonClient,
  serviceClient,
  signUpUser,
  testPassword,
  uniqueEmail,
  type TestUser,
} from '../test_support/backend_clients';
import { fetchSpy, jsonResponse, networkDown, type Answer } from '../test_support/fetch_spy';
import { memoryBox } from '../test_support/memory_box';

import {
  AuthException,
  AuthService,
  installIdHeader,
  isAuthServiceAnswer,
  localIsoTimestamp,
  type AuthServiceOptions,
} from './auth_service';

const backend = useBackend();
/**
 * Filled in `beforeAll`, so it can be read inside tests but not in `it.each` tables, which are
 * evaluated while the file is being collected.
 */
let account: TestUser;

// A fixed moment for every attempt, so row ages are exact.
const now = new Date(2025, 4, 20, 14, 30, 15, 250);
/**
 * Counted back from the fixed `now` and in the format the service itself writes, so that ages
 * compare exactly at the edge of the window.
 */
const secondsAgo = (s: number) => localIsoTimestamp(new Date(now.getTime() - s * 1000));

beforeAll(async () => {
  account = await signUpUser(backend, { label: 'account' });
  // The tests sign in through clients of their own, so the session from registering is not needed.
  await account.client.auth.signOut();
});

/**
 * Each call starts with an empty box and thus without an installation id. `options` is spread
 * last, so a test can also replace the clock or the box.
 */
function setUp(answer?: Answer, options: AuthServiceOptions = {}) {
  const spy = fetchSpy(answer);
  const client = anonClient(backend, { fetch: spy.fetch });
  const box = memoryBox();
  const service = new AuthService(client, { box: () => box, now: () => now, ...options });
  return { spy, client, box, service };
}

/**
 * Reads with the service client, which does not need the installation id header that an ordinary
 * client must send to see these rows.
 */
async function throttleRows(localId: string) {
  const { data } = await serviceClient(backend)
    .from('failed_logins')
    .select('local_id, email, attempt_time')
    .eq('local_id', localId)
    .order('attempt_time')
    .throwOnError();
  // `throwOnError` has already thrown if the query failed, so the data is present here.
  return data!;
}

/**
 * Ages are in seconds before `now`. The default address is not the one the tests sign in with, so
 * these rows count by installation alone.
 */
async function addFailures(localId: string, rows: { email?: string; age: number }[]) {
  await serviceClient(backend)
    .from('failed_logins')
    .insert(
      rows.map((r) => ({
        local_id: localId,
        email: r.email ?? 'someone@example.test',
        attempt_time: secondsAgo(r.age),
      })),
    )
    .throwOnError();
}

async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Placed outside the `try`, since inside it this error would be caught and returned as if it
  // were the expected failure.
  throw new Error('expected a failure');
}

/**
 * Password sign-ins go to this endpoint, so the count tells whether an attempt reached the auth
 * service or was stopped before.
 */
const tokenRequests = (spy: ReturnType<typeof fetchSpy>) => spy.matching('/auth/v1/token', 'POST');

describe('AuthService.signIn', () => {
  it('creates the installation id on the first attempt, even with an empty password', async () => {
    const { box, service, spy } = setUp();
    const error = await failure(service.signIn(account.email, ''));
    expect(error).toBeInstanceOf(AuthException);
    expect((error as AuthException).message).toBe('Email and password cannot be empty');
    // The empty string is the default for a missing id, and the pattern below refuses it. The
    // pattern asks for a random (version 4) UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth.
    const localId = box.get('localId', '');
    expect(localId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The empty password is refused on the device, before the throttle look-up or any other
    // request.
    expect(spy.requests).toEqual([]);

    // An empty e-mail this time; the id made by the first attempt must be reused, or each attempt
    // would start a fresh count.
    await failure(service.signIn('', 'x'));
    expect(box.get('localId', '')).toBe(localId);
  });

  // The month in `now` is zero-based, so 4 is May and the row shows 05. The 250 ms appear as
  // `.25`, and the pattern accepts whatever follows that.
  it('records a refused sign-in with the e-mail as typed and the local time', async () => {
    const { box, service } = setUp();
    const error = await failure(service.signIn(account.email, 'wrong-password'));
    expect((error as Error).message).toBe('Invalid email or password');
    expect(await throttleRows(box.get('localId', ''))).toEqual([
      {
        local_id: box.get('localId', ''),
        email: account.email,
        attempt_time: expect.stringMatching(/^2025-05-20T14:30:15\.25/),
      },
    ]);
  });

  // Five failures within 900 s block, the edge included: with ages 10, 20, 30, 40 and 900 all five
  // count, while 901 leaves four and the attempt goes through.
  it.each([
    ['4 recent failures pass', [10, 20, 30, 40], false],
    ['5 recent failures block', [10, 20, 30, 40, 50], true],
    ['a failure exactly 900 s old still counts', [10, 20, 30, 40, 900], true],
    ['a failure 901 s old no longer counts', [10, 20, 30, 40, 901], false],
  ])('throttle: %s', async (_, ages, blocked) => {
    const { box, service, spy } = setUp();
    // Built from the ages, for example `throttle-10-20-30-40`, so that the cases do not count each
    // other's rows in the shared table.
    const localId = `throttle-${ages.join('-')}`;
    await box.put('localId', localId);
    await addFailures(
      localId,
      ages.map((age) => ({ age })),
    );

    const error = await failure(service.signIn(account.email, 'wrong-password'));
    if (blocked) {
      expect((error as Error).message).toBe('Too many login attempts. Try again later.');
      // A blocked attempt neither reaches the auth service nor adds a row, so trying again while
      // blocked does not prolong the block.
      expect(tokenRequests(spy)).toHaveLength(0);
      expect(await throttleRows(localId)).toHaveLength(ages.length);
    } else {
      expect((error as Error).message).toBe('Invalid email or password');
      expect(tokenRequests(spy)).toHaveLength(1);
      // The attempt that was let through fails on its password and is recorded on top of the
      // prepared rows.
      expect(await throttleRows(localId)).toHaveLength(ages.length + 1);
    }
  });

  it('counts failures with different e-mails together', async () => {
    const { box, service, spy } = setUp();
    // Each round uses another address, but all share the box and so the installation id.
    for (let i = 0; i < 5; i++) {
      await failure(service.signIn(uniqueEmail('typo'), 'wrong-password'));
    }
    // Even the right password is refused now. The token requests stay at five because the sixth
    // attempt stops at the throttle.
    const error = await failure(service.signIn(account.email, testPassword));
    expect((error as Error).message).toBe('Too many login attempts. Try again later.');
    expect(tokenRequests(spy)).toHaveLength(5);
    expect(new Set((await throttleRows(box.get('localId', ''))).map((r) => r.email)).size).toBe(5);
  });

  it('clears all of the installation rows on success, also old ones, and only its own', async () => {
    const { box, service, client } = setUp();
    const localId = '0f0f0f0f-1111-4222-8333-444455556666';
    await box.put('localId', localId);
    // Two of the rows lie within the 900 s window, too few to block. The one aged 5000 s no longer
    // counts but must be deleted as well.
    await addFailures(localId, [{ age: 5 }, { age: 50 }, { age: 5000 }]);
    // A row of another installation, which the clean-up after a successful sign-in must leave
    // alone.
    await addFailures('99999999-1111-4222-8333-444455556666', [{ age: 5 }]);

    await service.signIn(account.email, testPassword);
    // The session is read from the client passed to the service, which is where the sign-in has to
    // leave it.
    expect((await client.auth.getSession()).data.session?.user.id).toBe(account.id);
    expect(await throttleRows(localId)).toEqual([]);
    expect(await throttleRows('99999999-1111-4222-8333-444455556666')).toHaveLength(1);
  });

  it('lets a client without the installation id neither see nor clear the rows', async () => {
    const localId = '12121212-1111-4222-8333-444455556666';
    await addFailures(localId, [{ age: 5 }]);
    // A client made without AuthService, so nothing adds the installation id header to its
    // requests.
    const client = anonClient(backend);
    const { data } = await client.from('failed_logins').select('*').eq('local_id', localId);
    // Passes whether the backend answers with no rows or refuses the query; either way the row
    // stays hidden.
    expect(data ?? []).toEqual([]);
    // The same client and the same filter: the header set on this one request is what makes the
    // row visible.
    const { data: own } = await client
      .from('failed_logins')
      .select('*')
      .eq('local_id', localId)
      .setHeader(installIdHeader, localId);
    expect(own).toHaveLength(1);
  });

  // Replaces just the token endpoint, so reading and writing the failure rows still works. The
  // version header makes the auth client take the error code from `code` in the body.
  const refusal = (status: number, code: string, message: string): Answer => {
    return ({ url }) =>
      url.pathname.endsWith('/auth/v1/token')
        ? jsonResponse(status, { code, message }, { 'x-supabase-api-version': '2024-01-01' })
        : undefined;
  };

  it('translates an e-mail-not-confirmed refusal and records it', async () => {
    const { box, service } = setUp(refusal(400, 'email_not_confirmed', 'Email not confirmed'));
    // The password is correct; the refusal comes from the replaced answer and still counts as a
    // failed attempt.
    const error = await failure(service.signIn(account.email, testPassword));
    expect(error).toBeInstanceOf(AuthException);
    expect((error as Error).message).toBe('Please confirm your email address');
    expect(await throttleRows(box.get('localId', ''))).toHaveLength(1);
  });

  it('does not record a sign-in that fails for want of a network', async () => {
    const { box, service } = setUp(({ url }) =>
      url.pathname.endsWith('/auth/v1/token') ? networkDown() : undefined,
    );
    const error = await failure(service.signIn(account.email, testPassword));
    // The client's own error is passed on unchanged, and as nobody judged the password, the
    // attempt does not count towards the block.
    expect(error).not.toBeInstanceOf(AuthException);
    expect(await throttleRows(box.get('localId', ''))).toEqual([]);
  });

  it('times out after 10 s without recording', async () => {
    const delays: number[] = [];
    const { box, service } = setUp(undefined, {
      // Fires each timer at once, so the time-out wins without waiting. The returned function is
      // the cancel, which has nothing to do here.
      schedule: (ms, fire) => {
        delays.push(ms);
        fire();
        return () => {};
      },
    });
    const error = await failure(service.signIn(account.email, 'wrong-password'));
    expect((error as Error).message).toBe('Request timed out');
    // One entry means that one timer was started in the whole attempt, the 10 s one.
    expect(delays).toEqual([10_000]);
    expect(await throttleRows(box.get('localId', ''))).toEqual([]);
  });
});

describe('AuthService.signUp and signOut', () => {
  it('registers the account, inserts its users row and holds the session', async () => {
    const { service, client } = setUp();
    const email = uniqueEmail('new');
    await service.signUp(email, testPassword);
    const session = (await client.auth.getSession()).data.session;
    expect(session?.user.email).toBe(email);
    // Looked up with the service client, so the check does not depend on what the new user may
    // read.
    const { data } = await serviceClient(backend)
      .from('users')
      .select('id')
      .eq('id', session!.user.id)
      .throwOnError();
    expect(data).toHaveLength(1);
  });

  // Each row holds a label, the kind of address, the password, a replaced answer and the expected
  // message. The failures follow the order of the steps: input check, registration, the returned
  // user, then the insert into `users`.
  it.each([
    ['an empty e-mail', '', testPassword, undefined, 'Email and password cannot be empty'],
    ['a taken e-mail', 'account', testPassword, undefined, 'Email is already registered'],
    [
      'an answer without a user',
      'fresh',
      testPassword,
      (({ url }) =>
        url.pathname.endsWith('/auth/v1/signup') ? jsonResponse(200, {}) : undefined) as Answer,
      'Failed to create user account',
    ],
    [
      'a refused users row',
      'fresh',
      testPassword,
      (({ url, method }) =>
        url.pathname.endsWith('/rest/v1/users') && method === 'POST'
          ? jsonResponse(403, { code: '42501', message: 'permission denied for table users' })
          : undefined) as Answer,
      'Database error: permission denied for table users',
    ],
    [
      'a dead network',
      'fresh',
      testPassword,
      (({ url }) =>
        url.pathname.endsWith('/auth/v1/signup') ? networkDown() : undefined) as Answer,
      /^Unexpected error during signup: /,
    ],
  ])('fails on %s', async (_, who, password, answer, message) => {
    const { service, spy } = setUp(answer);
    // `account` and `fresh` are placeholders: the shared account does not exist yet when the table
    // is built, and a fresh address must be made for each run. Anything else, here the empty
    // string, is used as it stands.
    const email = who === 'account' ? account.email : who === 'fresh' ? uniqueEmail('fresh') : who;
    const error = await failure(service.signUp(email, password));
    expect(error).toBeInstanceOf(AuthException);
    // A string matches as part of the message. The network case uses a pattern, because the end of
    // that message comes from the underlying error.
    expect((error as Error).message).toMatch(message);
    if (message === 'Failed to create user account') {
      // Without a user there is no id to insert, so the `users` table must not be contacted.
      expect(spy.matching('/rest/v1/users')).toHaveLength(0);
    }
  });

  it('times out registration after 10 s and the users row after 5 s', async () => {
    // Fires the timers of one length and leaves the others silent, so a single test can pick which
    // step times out.
    const firing = (which: number) => (ms: number, fire: () => void) => {
      if (ms === which) fire();
      return () => {};
    };
    const signUpTimeout = setUp(undefined, { schedule: firing(10_000) }).service;
    expect(
      ((await failure(signUpTimeout.signUp(uniqueEmail('t'), testPassword))) as Error).message,
    ).toBe('Request timed out');
    // The 10 s timer stays silent, so registration succeeds and the 5 s limit hits the insert that
    // follows it.
    const rowTimeout = setUp(undefined, { schedule: firing(5_000) }).service;
    expect(
      ((await failure(rowTimeout.signUp(uniqueEmail('t'), testPassword))) as Error).message,
    ).toBe('Database operation timed out');
  });

  it('signs out, and translates a refusal and a time-out', async () => {
    const { service, client, box } = setUp();
    // Signs in on the client directly, since `signOut` needs only the session; this way no failure
    // rows are involved.
    await client.auth.signInWithPassword({ email: account.email, password: testPassword });
    const seen = [{ id: 1, to_user: account.id, message: 'x Followed You' }];
    await box.put('notifications', seen);
    await service.signOut();
    expect((await client.auth.getSession()).data.session).toBeNull();
    // The next user of the device does not find this user's notifications.
    expect(box.get('notifications', seen)).toEqual([]);

    // A status of 400 is used because the auth client ignores API errors with 401, 403 or 404 on
    // logout and goes on as if signed out.
    const refused = setUp(({ url }) =>
      url.pathname.endsWith('/auth/v1/logout')
        ? jsonResponse(
            400,
            { code: 'unexpected', message: 'not today' },
            { 'x-supabase-api-version': '2024-01-01' },
          )
        : undefined,
    );
    await refused.client.auth.signInWithPassword({ email: account.email, password: testPassword });
    await refused.box.put('notifications', seen);
    expect(((await failure(refused.service.signOut())) as Error).message).toBe(
      'Sign out error: not today',
    );
    // Still signed in: the rows stay.
    expect(refused.box.get('notifications', [])).toEqual(seen);

    const slow = setUp(undefined, {
      schedule: (ms, fire) => {
        // Sign-out is limited to 5 s, unlike the 10 s for signing in and registering.
        if (ms === 5_000) fire();
        return () => {};
      },
    });
    await slow.client.auth.signInWithPassword({ email: account.email, password: testPassword });
    const error = await failure(slow.service.signOut());
    expect(error).toBeInstanceOf(AuthException);
    expect((error as Error).message).toBe('Request timed out');
  });
});

// Every kind of error the client makes of a failed auth request, with the client's own
// predicate for it. Answers of the auth service are translated (and, on sign-in, recorded);
// anything else is an unexpected failure, worded without the client's class names.
const authHeaders = { 'x-supabase-api-version': '2024-01-01' };
/**
 * `respond` is a function because the body of a Response can be read only once and several
 * requests need one. `is` checks what the client raised; `answer` says whether it counts as a
 * reply from the auth service, which decides on recording and wording.
 */
const errorKinds: {
  kind: string;
  respond: () => Response;
  is: (error: unknown) => boolean;
  answer: boolean;
}[] = [
  {
    kind: 'a refusal (AuthApiError)',
    respond: () =>
      jsonResponse(
        429,
        { code: 'over_request_rate_limit', message: 'Request rate limit reached' },
        authHeaders,
      ),
    is: (e) => isAuthApiError(e) && (e as AuthError).status === 429,
    answer: true,
  },
  {
    kind: 'a weak-password refusal (AuthWeakPasswordError)',
    respond: () =>
      jsonResponse(
        422,
        {
          code: 'weak_password',
          message: 'Password should contain at least one digit.',
          weak_password: { reasons: ['characters'] },
        },
        authHeaders,
      ),
    is: isAuthWeakPasswordError,
    answer: true,
  },
  {
    kind: 'a 503 answer (AuthRetryableFetchError)',
    // The client raises its retryable error for 502, 503 and 504 by status alone, before it parses
    // the body. That is why the HTML page in the next entry gives the same kind.
    respond: () => jsonResponse(503, { message: 'Service temporarily unavailable' }, authHeaders),
    is: (e) => isAuthRetryableFetchError(e) && (e as AuthError).status === 503,
    answer: true,
  },
  {
    kind: 'a 502 answer without JSON (AuthRetryableFetchError)',
    respond: () =>
      new Response('<html>bad gateway</html>', { status: 502, statusText: 'Bad Gateway' }),
    is: (e) => isAuthRetryableFetchError(e) && (e as AuthError).status === 502,
    answer: true,
  },
  {
    kind: 'a 403 page of a proxy (AuthUnknownError)',
    // 403 is not among those gateway statuses, so the client tries to read the body as JSON,
    // fails, and raises an unknown error that does not count as an answer.
    respond: () => new Response('<html>forbidden</html>', { status: 403 }),
    is: (e) => isAuthError(e) && (e as AuthError).name === 'AuthUnknownError',
    answer: false,
  },
  {
    kind: 'no answer at all (AuthRetryableFetchError, status 0)',
    respond: networkDown,
    // The same class as for the 502 and 503 answers above, but with status 0. The class alone
    // therefore cannot tell an answer from a dead network; the status has to be looked at.
    is: (e) => isAuthRetryableFetchError(e) && (e as AuthError).status === 0,
    answer: false,
  },
];

const authEndpoint: Record<'signIn' | 'signUp' | 'signOut', string> = {
  signIn: '/auth/v1/token',
  signUp: '/auth/v1/signup',
  signOut: '/auth/v1/logout',
};

describe.each(errorKinds)('AuthService on $kind', ({ respond, is, answer }) => {
  // Applies the failure to one endpoint and lets the rest through, so signing in before a failing
  // sign-out still works.
  const answering =
    (endpoint: string): Answer =>
    ({ url }) =>
      url.pathname.endsWith(endpoint) ? respond() : undefined;

  // Calls the client without the service. If an update of the library changed which error it
  // raises, this would fail first and point to the cause of the failures below.
  it('is the kind of error the client raises', async () => {
    const { client } = setUp(answering(authEndpoint.signUp));
    const { error } = await client.auth.signUp({
      email: uniqueEmail('kind'),
      password: testPassword,
    });
    expect(is(error)).toBe(true);
    expect(isAuthServiceAnswer(error)).toBe(answer);
  });

  it('signIn records and translates an answer, and passes anything else on unrecorded', async () => {
    const { box, service, client } = setUp(answering(authEndpoint.signIn));
    // Made directly on the client to learn its wording. It bypasses the service, so it leaves no
    // failure row and the single row expected below comes from `signIn`.
    const raw = (await client.auth.signInWithPassword({ email: account.email, password: 'x' }))
      .error as AuthError;
    const error = await failure(service.signIn(account.email, testPassword));
    const rows = await throttleRows(box.get('localId', ''));
    if (answer) {
      expect(error).toBeInstanceOf(AuthException);
      expect((error as Error).message).toBe(`Authentication error: ${raw.message}`);
      expect(rows).toHaveLength(1);
    } else {
      // `signIn` hands such errors on as they are, unlike `signUp` and `signOut`, which wrap them
      // in an AuthException.
      expect(error).not.toBeInstanceOf(AuthException);
      expect(is(error)).toBe(true);
      expect(rows).toEqual([]);
    }
  });

  it('signUp and signOut translate an answer, and word anything else without a class name', async () => {
    const up = setUp(answering(authEndpoint.signUp));
    // The message depends on the reply and not on the endpoint, so this one sample also serves for
    // the sign-out message further down.
    const raw = (await up.client.auth.signUp({ email: uniqueEmail('raw'), password: testPassword }))
      .error as AuthError;
    const upError = (await failure(up.service.signUp(uniqueEmail('kind'), testPassword))) as Error;
    expect(upError).toBeInstanceOf(AuthException);
    expect(upError.message).toBe(
      answer
        ? `Authentication error: ${raw.message}`
        : `Unexpected error during signup: ${raw.message}`,
    );

    // Starts without a replaced answer so that the sign-in is real; the failing logout is put in
    // place afterwards, when there is a session to end.
    const out = setUp();
    await out.client.auth.signInWithPassword({ email: account.email, password: testPassword });
    out.spy.answer = answering(authEndpoint.signOut);
    const outError = (await failure(out.service.signOut())) as Error;
    expect(outError).toBeInstanceOf(AuthException);
    expect(outError.message).toBe(
      answer ? `Sign out error: ${raw.message}` : `Unexpected error during signout: ${raw.message}`,
    );
    // Names such as AuthRetryableFetchError or TypeError must not reach the user, whichever of the
    // two calls failed.
    for (const message of [upError.message, outError.message]) {
      expect(message).not.toMatch(/Auth\w*Error|TypeError/);
    }
  });
});
