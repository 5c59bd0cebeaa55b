// What the realtime service answers to input no well-behaved client sends, and to limits
// reached: an error reply or a close with a reason, and the server keeps serving.
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { insertCast, serviceClient, signUpUser } from '../../src/test_support/backend_clients';
import { signJwt } from '../src/http/jwt';
import { useBackend } from '../src/test_support/backend_hooks';
import { startOn, testDatabases } from '../src/test_support/databases';

import { arrival, listen, newRow, RawSocket, subscribed } from './support/realtime';

// Runs the whole suite once for each entry of `testDatabases()`, so every expectation here must
// hold on all of them.
describe.each(testDatabases())('realtime bad input on $name', (database) => {
  // The limits are small so that a test can pass them cheaply: a fourth channel passes 3, a third
  // socket of one user passes 2, and a text of 100 KiB passes 64 KiB. Changing a number here means
  // changing the loop counts and sizes in the tests below.
  const backend = useBackend(() =>
    startOn(database, {
      realtime: {
        maxChannelsPerConnection: 3,
        maxConnectionsPerUser: 2,
        maxMessageBytes: 64 * 1024,
        maxBufferedBytes: 256 * 1024,
      },
    }),
  );

  // `backend.url` and `backend.anonKey` are read at each call, not while the suite is being
  // defined.
  const open = (vsn = '2.0.0') => RawSocket.open(backend.url, backend.anonKey, vsn);

  /** The server still answers a fresh socket's heartbeat. */
  async function stillServing(): Promise<void> {
    const s = await open();
    // A heartbeat goes to the `phoenix` topic and needs no join, so it checks the server without
    // depending on any channel.
    const reply = await s.reply(s.push('phoenix', 'heartbeat', {}));
    expect(reply).toEqual({ status: 'ok', response: {} });
    s.close();
  }

  it('closes the socket with a reason on frames it cannot read', async () => {
    // The text frames fail at different depths: the JSON itself, the number of elements (three
    // where the later ones have five), the outer type, then the type of a single element. The
    // label serves as the assertion message, so a failure names its frame.
    const frames: Array<[label: string, frame: string | Buffer]> = [
      ['not JSON', '{oops'],
      ['wrong arity', '["1","1","realtime:x"]'],
      ['a number', '42'],
      ['payload not an object', '[null,"1","realtime:x","phx_join","hi"]'],
      ['topic not a string', '[null,"1",7,"phx_join",{}]'],
      ['unknown binary kind', Buffer.from([9, 0, 0, 0, 0, 0, 0])],
      ['truncated binary broadcast', Buffer.from([3, 5, 5, 40, 4, 0, 1, 65])],
    ];
    for (const [label, frame] of frames) {
      // Each frame closes its socket, so each needs a fresh one.
      const s = await open();
      s.ws.send(frame);
      const closed = await s.closing();
      // 1007 is the WebSocket close code for data that does not fit its declared type.
      expect(closed.code, label).toBe(1007);
      expect(closed.reason, label).toMatch(/^Malformed message/);
    }
    await stillServing();
  });

  it('answers unknown topics and events with an error reply and keeps the socket', async () => {
    const s = await open();
    const cases: Array<[topic: string, event: string, reason: RegExp]> = [
      ['elsewhere:room', 'phx_join', /^unmatched topic$/],
      ['realtime:never-joined', 'broadcast', /^unmatched topic$/],
      ['phoenix', 'dance', /^unknown event: dance$/],
    ];
    // All three cases share one socket, so each later reply also shows that the error before it
    // did not end the connection.
    for (const [topic, event, reason] of cases) {
      const reply = await s.reply(s.push(topic, event, { config: {} }));
      expect(reply.status, `${topic} ${event}`).toBe('error');
      expect(String(reply.response.reason), `${topic} ${event}`).toMatch(reason);
    }
    // `push` returns the reference that `reply` waits on. The same value, passed as the last
    // argument of later pushes, ties them to this join.
    const join = s.push('realtime:room', 'phx_join', { config: {} });
    expect((await s.reply(join)).status).toBe('ok');
    const unknown = await s.reply(s.push('realtime:room', 'shout', {}, join));
    expect(unknown).toEqual({ status: 'error', response: { reason: 'unknown event: shout' } });
    const badPresence = await s.reply(
      s.push('realtime:room', 'presence', { type: 'presence', event: 'wiggle' }, join),
    );
    // Here the event name is known and the payload's inner event is not. That too must be an error
    // reply and must leave the channel's socket open.
    expect(badPresence.status).toBe('error');
    expect(s.closed).toBeNull();
    s.close();
  });

  it('refuses a too large message with an error, and a huge one with a close', async () => {
    const s = await open();
    // With `ack` the server answers broadcasts, which gives `s.reply` something to wait for.
    const join = s.push('realtime:big', 'phx_join', { config: { broadcast: { ack: true } } });
    await s.reply(join);
    // 102,400 characters against a limit of 65,536 bytes: over the limit, yet still answered on
    // the open socket.
    const big = 'x'.repeat(100 * 1024);
    const reply = await s.reply(
      s.push(
        'realtime:big',
        'broadcast',
        { type: 'broadcast', event: 'e', payload: { big } },
        join,
      ),
    );
    expect(reply.status).toBe('error');
    expect(String(reply.response.reason)).toMatch(/^Payload size exceeded/);
    s.ws.send('x'.repeat(2 * 1024 * 1024));
    // The 2 MiB text is 32 times the limit and is not JSON either. Code 1009 (message too big)
    // rather than 1007 shows that its size was judged before its content.
    expect((await s.closing()).code).toBe(1009);
    await stillServing();
  });

  it('limits channels per socket and sockets per user', async () => {
    const s = await open();
    const replies = [];
    // The joins are awaited one by one, so the refused one is certain to be the last, `c3`.
    for (let i = 0; i < 4; i++)
      replies.push(await s.reply(s.push(`realtime:c${i}`, 'phx_join', {})));
    expect(replies.map((r) => r.status)).toEqual(['ok', 'ok', 'ok', 'error']);
    expect(replies[3].response.reason).toBe('ChannelRateLimitReached: Too many channels');
    s.close();

    // The limit counts by the user in the token, which reaches the server with the join. All three
    // sockets therefore open, and the refusal falls on a join.
    const token = await signJwt(
      { role: 'authenticated', sub: 'user-with-many-tabs', aud: 'authenticated' },
      backend.jwtSecret,
      { expiresIn: 600 },
    );
    const sockets = await Promise.all([open(), open(), open()]);
    const joins = [];
    // Joining in sequence makes the third socket the one over the limit; parallel joins could have
    // any of them refused.
    for (const x of sockets) {
      joins.push(await x.reply(x.push('realtime:tabs', 'phx_join', { access_token: token })));
    }
    expect(joins.map((r) => r.status)).toEqual(['ok', 'ok', 'error']);
    expect(String(joins[2].response.reason)).toMatch(/^ConnectionRateLimitReached/);
    // A socket that goes away frees its place.
    sockets[0].close();
    const again = await open();
    await expect
      .poll(async () => {
        // The server learns of the closed socket a little later, so the join is repeated until it
        // succeeds. This relies on a refused join leaving `again` open for the next try.
        const r = await again.reply(
          again.push('realtime:tabs', 'phx_join', { access_token: token }),
        );
        return r.status;
      })
      .toBe('ok');
    for (const x of [...sockets, again]) x.close();
  });

  it('refuses sockets without a valid key, and joins with a bad token', async () => {
    // A missing key and an unknown key both give 401; a valid key with an unsupported protocol
    // version gives 400.
    for (const [query, status] of [
      ['vsn=2.0.0', 401],
      ['apikey=not-a-key&vsn=2.0.0', 401],
      [`apikey=${backend.anonKey}&vsn=3.0.0`, 400],
    ] as const) {
      const ws = new WebSocket(
        `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`,
      );
      // A refused handshake yields its HTTP status. A socket that opens yields 101, so a wrong
      // acceptance fails the comparison instead of hanging. The `error` listener must stay:
      // terminating a socket that never opened emits an error, which would be thrown if nobody
      // listened.
      const got = await new Promise<number>((ok) => {
        ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
        ws.on('open', () => ok(101));
        ws.on('error', () => undefined);
      });
      ws.terminate();
      expect(got, query).toBe(status);
    }
    // The socket opens with the valid anon key, so the forged token is judged at the join and
    // refused by an error reply.
    const s = await open();
    const forged = await signJwt(
      { role: 'authenticated', sub: 'x' },
      'another-projects-secret-0123456789',
    );
    const reply = await s.reply(s.push('realtime:r', 'phx_join', { access_token: forged }));
    expect(reply.status).toBe('error');
    expect(String(reply.response.reason)).toMatch(/^InvalidJWTToken: /);
    s.close();
  });

  it('speaks the 1.0.0 object format to a client that asks for it', async () => {
    const client = createClient(backend.url, backend.anonKey, {
      realtime: { transport: WebSocket as never, vsn: '1.0.0' } as never,
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const got: unknown[] = [];
    // `self` returns the client's own broadcast to it, so one client exercises both directions of
    // the format; `ack` makes `send` wait for the server's answer.
    const a = client.channel('v1-room', { config: { broadcast: { self: true, ack: true } } });
    a.on('broadcast', { event: 'ping' }, (m: { payload: unknown }) => got.push(m.payload));
    // Any other status rejects. The CLOSED that comes when the channels are removed finds the
    // promise already settled and changes nothing.
    await new Promise<void>((ok, fail) =>
      a.subscribe((st, err) => (st === 'SUBSCRIBED' ? ok() : fail(err ?? new Error(st)))),
    );
    expect(await a.send({ type: 'broadcast', event: 'ping', payload: { v: 1 } })).toBe('ok');
    await expect.poll(() => got).toEqual([{ v: 1 }]);
    // Database changes too, each encoded once for every socket of its format.
    const l = await subscribed(listen(client, [{ event: 'INSERT', table: 'casts' }]));
    const owner = await signUpUser(backend, { label: 'v1' });
    const id = await insertCast(serviceClient(backend), { user_id: owner.id, title: 'for v1' });
    // Matching on the id picks out this insert, whatever else arrives on the table.
    const change = await arrival(l, (e) => newRow(e).id === id);
    expect(change).toMatchObject({ eventType: 'INSERT', table: 'casts', new: { title: 'for v1' } });
    await client.removeAllChannels();
  });

  it('drops a client that stops reading, and keeps serving the others', async () => {
    const reader = await open();
    const stalled = await open();
    const sender = await open();
    const topic = 'realtime:flood';
    for (const x of [reader, stalled, sender]) await x.reply(x.push(topic, 'phx_join', {}));
    // The stalled client's socket reads nothing more: what the server sends piles up.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // 32 KiB stays under the 64 KiB message limit, so the broadcasts are accepted. Eight of them
    // come to the 256 KiB buffer limit, and one round of fifty is about 1.6 MB.
    const chunk = 'y'.repeat(32 * 1024);
    let sent = 0;
    // Enough to fill the server's buffer for the stalled client and the kernel's socket buffers.
    await expect
      .poll(
        async () => {
          for (let i = 0; i < 50; i++) {
            sender.push(topic, 'broadcast', { type: 'broadcast', event: 'e', payload: { chunk } });
            sent++;
          }
          // Waiting for the heartbeat's reply paces the rounds, so the sender does not run on
          // without hearing from the server.
          await sender.reply(sender.push('phoenix', 'heartbeat', {}));
          // Three sockets are open, so a count of 2 means that one was dropped; the checks on
          // `reader` show it was not that one.
          return backend.realtime.stats().connections;
        },
        { timeout: 30_000, interval: 10 },
      )
      .toBe(2);
    // Guards the next comparison, which would hold trivially at zero. There, the element at index
    // 3 of a frame is its event name.
    expect(sent).toBeGreaterThan(0);
    // The reader got every broadcast so far and its socket is open.
    await expect
      .poll(() => reader.frames.filter((f) => (f as unknown[])[3] === 'broadcast').length)
      .toBe(sent);
    expect(reader.closed).toBeNull();
    for (const x of [reader, stalled, sender]) x.close();
  });
});
