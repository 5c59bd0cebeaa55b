// The auth service and the HTTP layer under attack, with the requests as an attacker or an
// unlucky network sends them: guesses from rotating installations and from many at once,
// deeply nested JSON, a full or read-only disk, answers sent before the body has arrived,
// bodies trickled in, and clients that go away mid-body.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { SignInLimit, type SignInClient } from '../src/auth/sign_in_limit';
import { useBackend } from '../src/test_support/backend_hooks';
import { startOn, testDatabases } from '../src/test_support/databases';
import { mediaBytes } from '../src/test_support/media_bytes';
import { createScratchDatabase, startBackend, type StartOptions } from '../src/testing';

import { canMountSmallDisks, smallDisk } from './support/small_disk';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A JSON POST from the given local address (all of 127.0.0.0/8 reaches the backend). */
function post(
  url: string,
  path: string,
  body: unknown,
  opts: { from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(url);
  // A string goes out exactly as given, so a test can send JSON text it has built itself; any
  // other value is serialised here.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((ok, fail) => {
    // With `agent: false` each request opens a connection of its own, so the local address chosen
    // for one cannot carry over to the next through a pooled socket.
    const req = request(
      {
        hostname,
        port,
        path,
        method: 'POST',
        localAddress: opts.from ?? '127.0.0.1',
        agent: false,
        headers: { 'content-type': 'application/json', ...opts.headers },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (data += d));
        // Any HTTP status resolves, refusals included, because the tests compare statuses; an
        // empty body becomes {} so that reading `error_code` needs no null check.
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : {} }),
        );
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

interface RawAnswer {
  /**
   * Status line and headers, up to the first blank line; an empty string when the connection
   * closed without an answer.
   */
  head: string;
  /** Body bytes the client had written when the answer's first byte reached it. */
  sentBeforeAnswer: number;
  /**
   * True when the server ended its side in an orderly way; a connection that was merely reset
   * leaves it false.
   */
  ended: boolean;
}

/**
 * A POST written by hand: the head, then `chunks` of the body every `gapMs`; reading the
 * answer only after `readAfterMs`, as a client busy with its upload does.
 */
function rawPost(
  url: string,
  path: string,
  headers: Record<string, string>,
  body: { length: number; chunk: number; gapMs: number },
  readAfterMs = 0,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  // There is no reject path: the promise settles on 'close', so a connection broken in mid-upload
  // still yields whatever had arrived by then.
  return new Promise((ok) => {
    const socket = connect(Number(port), hostname);
    let received = '';
    let sent = 0;
    // -1 means that no byte of an answer has been seen.
    let sentBeforeAnswer = -1;
    let ended = false;
    socket.on('data', (d) => {
      // Taken at the first piece of the answer alone, since the pump may go on raising `sent`
      // while the rest comes in.
      if (sentBeforeAnswer < 0) sentBeforeAnswer = sent;
      // latin1 maps each byte to one character, so a multi-byte character split between two reads
      // cannot upset the decoding.
      received += d.toString('latin1');
    });
    socket.on('end', () => (ended = true));
    // A reset is an expected ending here. Without a listener the 'error' event would throw; with
    // one, 'close' follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // `pump` is declared further down, which is fine because 'close' is emitted asynchronously,
      // after this function body has run to its end.
      clearInterval(pump);
      ok({ head: received.split('\r\n\r\n')[0], sentBeforeAnswer, ended });
    });
    const lines = Object.entries({
      host: hostname,
      'content-length': String(body.length),
      ...headers,
    })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(`POST ${path} HTTP/1.1\r\n${lines}\r\n`);
    // Pausing leaves the answer unread while the pump goes on writing. If the server dropped the
    // connection at once with body bytes still coming in, a TCP reset could discard the answer
    // before the client looked at it.
    if (readAfterMs > 0) {
      socket.pause();
      setTimeout(() => socket.resume(), readAfterMs);
    }
    const pump = setInterval(() => {
      // The socket is left open after the last byte, so the promise waits for the connection to
      // close rather than for the body to be complete.
      if (socket.destroyed || sent >= body.length) return clearInterval(pump);
      // The last chunk is cut to fit, so the body never exceeds its declared length: 12 000 000
      // bytes in chunks of 500 000 make 24 writes.
      const n = Math.min(body.chunk, body.length - sent);
      // The filler is spaces, which JSON allows before a value, so the first bytes alone do not
      // make the body malformed.
      socket.write(Buffer.alloc(n, 0x20));
      sent += n;
    }, body.gapMs);
  });
}

/**
 * Handed to the backend and used in the expectations too, so the expected counts follow this
 * setting.
 */
const limit = { maxFailures: 5, windowSeconds: 300 };

describe.each(testDatabases())('auth and HTTP attacks on $name', (database) => {
  // The pace is one that the trickled bodies below miss by far: one byte every 200 ms is about 5
  // bytes a second against the 1024 asked for.
  const backend = useBackend(() =>
    startOn(database, { signInLimit: limit, bodyPace: { graceMs: 1000, minBytesPerSecond: 1024 } }),
  );
  const json = (extra: Record<string, string> = {}) => ({ apikey: backend.anonKey, ...extra });

  // Each call makes a new random address, so failures piled up for one test's account do not count
  // in another test.
  async function account(): Promise<string> {
    const email = `${randomUUID()}@example.com`;
    const made = await post(
      backend.url,
      '/auth/v1/signup',
      { email, password: 'secret123' },
      {
        headers: json(),
      },
    );
    expect(made.status).toBe(200);
    return email;
  }

  // `from` picks the loopback address the request leaves from, and with it the network the attempt
  // counts against. Without `install` the installation header is left out altogether rather than
  // sent empty.
  const signIn = (email: string, password: string, from: string, install?: string) =>
    post(
      backend.url,
      '/auth/v1/token?grant_type=password',
      { email, password },
      { from, headers: json(install ? { 'x-vokari-install-id': install } : {}) },
    );

  describe('the sign-in limit', () => {
    it('stops a stranger rotating installation ids at the network’s count, and keeps nobody else off', async () => {
      const email = await account();
      const statuses: number[] = [];
      // The guesses run one after another, so the position of each status in the list shows when
      // the limit took hold.
      for (let i = 0; i < 40; i++) {
        statuses.push((await signIn(email, `guess-${i}`, '127.0.0.2', randomUUID())).status);
      }
      // The two checks together fix the order as well as the number: exactly five 400s, and
      // nothing but 429 from index 5 on, so the five are the first and the other 35 are refused.
      expect(statuses.filter((s) => s === 400)).toHaveLength(limit.maxFailures);
      expect(statuses.slice(limit.maxFailures).every((s) => s === 429)).toBe(true);
      // Also without an installation id, and with the right password: that network is done.
      expect((await signIn(email, 'secret123', '127.0.0.2')).status).toBe(429);

      // The owner on a new phone elsewhere, and a client that sends no installation id.
      expect((await signIn(email, 'secret123', '127.0.0.3', randomUUID())).status).toBe(200);
      expect((await signIn(email, 'secret123', '127.0.0.4')).status).toBe(200);
    });

    it('lets the owner’s known device in from the stranger’s network, and holds it to its own count', async () => {
      const email = await account();
      const phone = randomUUID();
      expect((await signIn(email, 'secret123', '127.0.0.5', phone)).status).toBe(200);
      // Ten guesses are well past the limit of five, so the network is shut for this e-mail before
      // the phone tries from it.
      for (let i = 0; i < 10; i++) await signIn(email, 'guess', '127.0.0.6', randomUUID());
      // Shows that the right password with an unknown id is refused here; otherwise the phone's
      // success below would prove nothing.
      expect((await signIn(email, 'secret123', '127.0.0.6', randomUUID())).status).toBe(429);

      expect((await signIn(email, 'secret123', '127.0.0.6', phone)).status).toBe(200);
      const own = [];
      // One attempt more than the limit: five wrong passwords are judged and the sixth is refused.
      // The phone gets all five although its network is already full, so the two counts are
      // separate.
      for (let i = 0; i < limit.maxFailures + 1; i++) {
        own.push((await signIn(email, 'typo', '127.0.0.6', phone)).status);
      }
      expect(own).toEqual([...Array(limit.maxFailures).fill(400), 429]);
    });

    it('counts every guess of a parallel burst: exactly the limit gets through', async () => {
      const email = await account();
      // All 60 start before any is awaited. A limit that counted only finished failures would let
      // more than five reach the password check.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          signIn(email, `guess-${i}`, '127.0.0.7', randomUUID()),
        ),
      );
      // Which five guesses win the race is not fixed, so the codes are counted and not compared in
      // order: 5 judged, 55 refused.
      const codes = answers.map((a) => a.body.error_code);
      expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(limit.maxFailures);
      expect(codes.filter((c) => c === 'over_request_rate_limit')).toHaveLength(
        60 - limit.maxFailures,
      );
    });
  });

  it.each([
    { what: 'a sign-up', path: '/auth/v1/signup' },
    { what: 'a sign-in', path: '/auth/v1/token?grant_type=password' },
  ])('answers 400 to $what nested 20 000 levels deep, and keeps working', async ({ path }) => {
    // The brackets balance, so the text is valid JSON and the refusal is about its depth, not its
    // syntax.
    const deep = `{"email":"deep@example.com","password":"secret123","data":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    expect(deep.length).toBeGreaterThan(40_000);
    const answer = await post(backend.url, path, deep, { headers: json() });
    expect(answer.status).toBe(400);
    expect(answer.body.error_code).toBe('bad_json');
    // Sixty levels of user data are still taken.
    const fine = await post(
      backend.url,
      '/auth/v1/signup',
      {
        email: `${randomUUID()}@example.com`,
        password: 'secret123',
        data: JSON.parse(`${'['.repeat(60)}1${']'.repeat(60)}`),
      },
      { headers: json() },
    );
    // This also shows that the backend outlived the deep request before it.
    expect(fine.status).toBe(200);
  });

  it.each([
    { what: 'a sign-up', path: '/auth/v1/signup', type: 'application/json', status: 413 },
    { what: 'a REST insert', path: '/rest/v1/categories', type: 'application/json', status: 413 },
    // Within the backend's body limit, over the bucket's: storage stops reading at 10 MB.
    { what: 'an upload', path: '/storage/v1/object/casts/x/big', type: 'audio/mp4', status: 400 },
  ])(
    'gets the answer to $what over its limit to a client that reads it only after a while',
    async ({ path, type, status }) => {
      // The 24 chunks at 20 ms apart are written in about half a second, while reading starts at
      // 1.5 s. The refusal therefore has to survive, unread, until the client turns to it.
      const answer = await rawPost(
        backend.url,
        path,
        {
          apikey: backend.anonKey,
          authorization: `Bearer ${backend.serviceRoleKey}`,
          'content-type': type,
        },
        { length: 12_000_000, chunk: 500_000, gapMs: 20 },
        1500,
      );
      // An empty head, which is what a lost answer gives, fails this match too.
      expect(answer.head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // The client must not send its next request on this connection.
      expect(answer.head.toLowerCase()).toContain('connection: close');
    },
  );

  it.each([
    { what: 'a sign-up', path: '/auth/v1/signup', code: /"error_code":"request_timeout"/ },
    { what: 'a REST insert', path: '/rest/v1/categories', code: /"statusCode":"408"/ },
    { what: 'an upload', path: '/storage/v1/object/casts/x/trickled', code: /"statusCode":"408"/ },
  ])('cuts off $what trickled in a byte at a time with 408', async ({ path }) => {
    const answer = await rawPost(
      backend.url,
      path,
      {
        apikey: backend.anonKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        'content-type': path.includes('storage') ? 'audio/mp4' : 'application/json',
      },
      { length: 200, chunk: 1, gapMs: 200 },
    );
    // Has to hold for the next check to mean anything: with no answer at all `sentBeforeAnswer`
    // stays -1, which is also below 200.
    expect(answer.head).toMatch(/^HTTP\/1\.1 408 /);
    // Answered and closed long before the 40 s the whole body would have taken.
    expect(answer.sentBeforeAnswer).toBeLessThan(200);
    // The server closed in an orderly way after its answer instead of leaving the client with a
    // bare reset.
    expect(answer.ended).toBe(true);
  });

  describe('clients that go away mid-body', () => {
    // Puts the real console.log back, so the spy does not swallow the output of later tests.
    afterEach(() => vi.restoreAllMocks());

    it('are counted, not logged one line each', async () => {
      const lines: string[] = [];
      // Keeps the lines in memory instead of printing them. This works because the suite can spy
      // on the console the backend writes to in the same process.
      vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
      // The counter is a running total that earlier tests may have raised, so the test looks at
      // the difference.
      const before = backend.abortedRequests();
      const { hostname, port } = new URL(backend.url);
      const paths = ['/auth/v1/signup', '/rest/v1/categories', '/storage/v1/object/casts/x/gone'];
      const sockets = 60;
      await Promise.all(
        Array.from(
          { length: sockets },
          (_, i) =>
            new Promise<void>((ok) => {
              // Each head promises 10 000 bytes but only the five of `{"a":` follow, so the server
              // is still waiting for the body when the socket goes. The index modulo 3 spreads the
              // 60 sockets evenly, 20 to each path.
              const socket = connect(Number(port), hostname, () => {
                socket.write(
                  `POST ${paths[i % 3]} HTTP/1.1\r\nhost: x\r\napikey: ${backend.anonKey}\r\n` +
                    `authorization: Bearer ${backend.serviceRoleKey}\r\n` +
                    `content-type: ${i % 3 === 2 ? 'audio/mp4' : 'application/json'}\r\n` +
                    `content-length: 10000\r\n\r\n{"a":`,
                  // Gone only once the start is on the wire: destroy() drops what is unsent.
                  () => setTimeout(() => socket.destroy(), 100),
                );
              });
              socket.on('close', () => ok());
              socket.on('error', () => undefined);
            }),
        ),
      );
      // The server sees each close after the client does; on a busy machine that can be
      // seconds later, so wait for the count itself rather than poll's one second.
      await expect
        .poll(() => backend.abortedRequests() - before, { timeout: 30_000 })
        .toBe(sockets);
      // Looked at after the count has settled, so a line logged for a late abort would be in the
      // list by now.
      expect(lines.filter((l) => /abort/i.test(l))).toEqual([]);
    });
  });
});

describe.each(testDatabases())('the sign-in limit’s rules on $name', (database) => {
  const backend = useBackend(() => startOn(database));
  // A clock the tests move by hand. It is shared by the whole suite and only goes forward, and
  // every limit reads it afresh through the closure, so a change takes effect on instances already
  // made.
  let now = Date.UTC(2026, 0, 1);
  // A new instance still works on the same database, so separate tests are kept apart by their
  // random e-mail addresses, not by calling this.
  const make = () =>
    new SignInLimit({ maxFailures: 3, windowSeconds: 60, now: () => now }, backend.ctx.db);
  const from = (address: string, install: string | null = null) => ({ address, install });
  /** One attempt; false when it was refused. */
  const attempt = async (
    limit: SignInLimit,
    email: string,
    client: SignInClient,
    failed = true,
  ) => {
    // `begin` gives null for a refusal, and then there is nothing to finish. Otherwise `finish`
    // must report the outcome, because an attempt left open goes on holding its place.
    const a = await limit.begin(email, client);
    await a?.finish(failed);
    return a !== null;
  };

  it('holds a network to its failures for an e-mail, whatever its case, until the window passes', async () => {
    const limit = make();
    const email = `${randomUUID()}@example.com`;
    const net = from('198.51.100.1');
    // Upper case, plain and padded with spaces are one address to the limit, so these three
    // failures use up all three places and the fourth attempt is refused.
    expect(await attempt(limit, email.toUpperCase(), net)).toBe(true);
    expect(await attempt(limit, email, net)).toBe(true);
    expect(await attempt(limit, ` ${email} `, net)).toBe(true);
    expect(await attempt(limit, email, net)).toBe(false);
    expect(await attempt(limit, `other.${email}`, net)).toBe(true);
    // The window is 60 000 ms: at 59 999 the failures still count, and one millisecond later they
    // do not. The refused attempt in between does not prolong the wait, or the last one would
    // fail.
    now += 59_999;
    expect(await attempt(limit, email, net)).toBe(false);
    now += 1;
    expect(await attempt(limit, email, net)).toBe(true);
  });

  it('counts attempts still running, and frees the place of one that succeeds', async () => {
    const limit = make();
    const email = `${randomUUID()}@example.com`;
    // None of the ten has finished, yet only three get a place; the other seven are null, although
    // each comes with a different installation id.
    const started = await Promise.all(
      Array.from({ length: 10 }, () => limit.begin(email, from('198.51.100.2', randomUUID()))),
    );
    const running = started.filter((a) => a !== null);
    expect(running).toHaveLength(3);
    // One success and two failures leave two of the three places taken. The next failing attempt
    // fills the third, and the one after it is refused.
    await running[0]!.finish(false);
    await running[1]!.finish(true);
    await running[2]!.finish(true);
    expect(await attempt(limit, email, from('198.51.100.2'))).toBe(true);
    expect(await attempt(limit, email, from('198.51.100.2'))).toBe(false);
  });

  it('keeps a known device to its own count, and forgets its failures when it signs in', async () => {
    const limit = make();
    const email = `${randomUUID()}@example.com`;
    const phone = randomUUID();
    // `failed` is false, so this is a successful sign-in, and it makes the phone known for the
    // e-mail.
    expect(await attempt(limit, email, from('198.51.100.3', phone), false)).toBe(true);
    for (let i = 0; i < 3; i++) await attempt(limit, email, from('198.51.100.4'));
    expect(await attempt(limit, email, from('198.51.100.4'))).toBe(false);
    for (let i = 0; i < 2; i++) {
      expect(await attempt(limit, email, from('198.51.100.4', phone))).toBe(true);
    }
    // The phone stands at two failures of three, and this success clears them. Three more failures
    // then fit; had the two been kept, there would have been room for one.
    expect(await attempt(limit, email, from('198.51.100.4', phone), false)).toBe(true);
    for (let i = 0; i < 3; i++) {
      expect(await attempt(limit, email, from('198.51.100.4', phone))).toBe(true);
    }
    // With its own three places used, the known phone is refused even for an attempt that would
    // have succeeded.
    expect(await attempt(limit, email, from('198.51.100.4', phone), false)).toBe(false);
  });
});

/** Mounts the folder read-only over itself; files open for writing stay as they are. */
function readOnlyView(dir: string): () => void {
  // The bind mount makes the folder a mount point of its own, so the remount on the next line
  // turns this view read-only and not the whole disk. Both commands need the right to mount.
  expect(spawnSync('mount', ['--bind', dir, dir]).status).toBe(0);
  expect(spawnSync('mount', ['-o', 'remount,bind,ro', dir]).status).toBe(0);
  // -l detaches the mount at once even if something in it is still in use, as the backend keeps
  // running during the test.
  return () => spawnSync('umount', ['-l', dir]);
}

describe.each(testDatabases())('auth on a disk that takes no writes on $name', (database) => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Last in, first out: the backend stops before its scratch database is dropped, and both go
    // before the disk under them is released.
    while (cleanup.length) await cleanup.pop()!();
  });

  it.skipIf(!canMountSmallDisks).each(['full', 'read-only'] as const)(
    'answers uploads, sign-up and sign-in on a %s data folder without a 500, and works again after',
    async (how) => {
      // The accounts live in the data folder unless PostgreSQL holds them, so the disk is larger
      // when there is no database URL.
      const disk = smallDisk(database.databaseUrl ? 16 : 400)!;
      cleanup.push(() => disk.release());
      const where: StartOptions = { dataDir: join(disk.dir, 'data') };
      if (database.databaseUrl) {
        const scratch = await createScratchDatabase(database.databaseUrl);
        cleanup.push(scratch.drop);
        Object.assign(where, { databaseUrl: scratch.url, reuseDatabase: true });
      }
      const backend = await startBackend(where);
      cleanup.push(() => backend.stop());
      const headers = { apikey: backend.anonKey };
      const email = `${randomUUID()}@example.com`;
      const signIn = () =>
        post(
          backend.url,
          '/auth/v1/token?grant_type=password',
          { email, password: 'secret123' },
          {
            headers,
          },
        );
      // A new address for each call, so the sign-up after the disk recovers cannot be refused as a
      // duplicate of the one tried during the fault.
      const signUp = () =>
        post(
          backend.url,
          '/auth/v1/signup',
          { email: `${randomUUID()}@x.com`, password: 'pass123' },
          {
            headers,
          },
        );
      // The account has to exist before the disk stops taking writes, because the sign-ins during
      // and after the fault use it.
      expect(
        (await post(backend.url, '/auth/v1/signup', { email, password: 'secret123' }, { headers }))
          .status,
      ).toBe(200);

      // Either way `restore` is a function that undoes the fault, so the rest of the test is the
      // same for both cases.
      const restore = how === 'full' ? await disk.fill() : readOnlyView(join(disk.dir, 'data'));
      const upload = () =>
        fetch(`${backend.url}/storage/v1/object/casts/${randomUUID()}/during`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${backend.serviceRoleKey}`,
            'content-type': 'audio/mp4',
          },
          body: mediaBytes('audio/mp4', 64 * 1024),
        });
      // The object's bytes go to this disk on either database: no room, no upload.
      const refused = await upload();
      expect(refused.status).toBe(507);
      expect(await refused.json()).toMatchObject({ statusCode: '507' });
      const during = [await signIn(), await signUp()];
      // On PostgreSQL the accounts are not on this disk at all.
      for (const answer of during) expect(answer.status).not.toBe(500);
      // Without PostgreSQL the accounts share the failing disk, so even a sign-in with the right
      // password must report 507 rather than a server error.
      if (!database.databaseUrl) {
        expect(during[0]).toMatchObject({
          status: 507,
          body: { error_code: 'insufficient_storage' },
        });
      }
      restore();
      // The same backend goes on without a restart: a write that failed during the fault must not
      // leave it stuck.
      expect((await signIn()).status).toBe(200);
      expect((await signUp()).status).toBe(200);
      expect((await upload()).status).toBe(200);
    },
  );
});
