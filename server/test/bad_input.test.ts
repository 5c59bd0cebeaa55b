/*
 * Sends malformed, oversized and wrongly authorised HTTP requests to a running backend and checks
 * the refusals clients get, repeating every suite for each entry of testDatabases. The first suite
 * is driven by one shared table of requests, sent first one at a time and then all together, after
 * which the posts must be unchanged in number. The body-limit suite streams through node:http
 * instead of fetch, because it has to know how many bytes had gone out when the answer came. The
 * last two suites pair each refusal with a corrected request where one applies, so a server that
 * refuses everything would fail too.
 */
import { request } from 'node:http';

import { describe, expect, it } from 'vitest';

import { testDatabases } from '../src/test_support/databases';
import { useFixtureBackend } from '../src/test_support/rest_fixture';

/**
 * One request and the refusal it should get. The path is relative to /rest/v1 and the method
 * defaults to GET. Leaving out code means that only the status and the presence of a message are
 * checked.
 */
interface Attempt {
  what: string;
  path: string;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  status: number;
  code?: string;
}

/**
 * Opens 200 groups and closes 200, so unlike the unbalanced entry in the table its parentheses
 * match.
 */
const deepOr = `or=${'or('.repeat(200)}id.eq.1${')'.repeat(200)}`;
/**
 * The same idea for embeds: posts(posts(…id…)) with 100 levels, all of them closed.
 */
const deepSelect = `select=${'posts('.repeat(100)}id${')'.repeat(100)}`;

/**
 * Every entry must expect a status from 400 to 499 and must leave the posts table with its four
 * rows, since the concurrent test below relies on both. PGRST codes belong to the REST layer,
 * while 42703 (undefined column) and 22P02 (invalid text for a type) are PostgreSQL's own. So the
 * quoted column with SQL in it is expected to reach the database as one odd column name that does
 * not exist, and the text after eq.1 as part of a value that is no number.
 */
const attempts: Attempt[] = [
  { what: 'a broken percent-escape', path: '/posts?title=eq.%zz', status: 400, code: 'PGRST100' },
  { what: 'an unknown operator', path: '/posts?id=eqq.1', status: 400, code: 'PGRST100' },
  { what: 'a filter without operator', path: '/posts?id=1', status: 400, code: 'PGRST100' },
  {
    what: 'an unclosed embed',
    path: '/posts?select=id,comments(text',
    status: 400,
    code: 'PGRST100',
  },
  {
    what: 'an unbalanced logic tree',
    path: '/posts?or=(id.eq.1,id.eq.2',
    status: 400,
    code: 'PGRST100',
  },
  { what: 'a bad in-list', path: '/posts?id=in.1,2', status: 400, code: 'PGRST100' },
  { what: 'a bad is value', path: '/posts?score=is.maybe', status: 400, code: 'PGRST100' },
  { what: 'a negative limit', path: '/posts?limit=-1', status: 400, code: 'PGRST100' },
  { what: 'a bad order', path: '/posts?order=id.sideways', status: 400, code: 'PGRST100' },
  { what: 'an unknown cast', path: '/posts?select=id::regclass', status: 400, code: 'PGRST100' },
  {
    what: 'an and/or tree nested too deep',
    path: `/posts?${deepOr}`,
    status: 400,
    code: 'PGRST100',
  },
  { what: 'embeds nested too deep', path: `/posts?${deepSelect}`, status: 400, code: 'PGRST100' },
  {
    what: 'SQL in a select',
    path: '/posts?select=id;drop table posts',
    status: 400,
    code: 'PGRST100',
  },
  {
    what: 'SQL in a quoted column',
    path: '/posts?select="id; drop table posts"',
    status: 400,
    code: '42703',
  },
  {
    what: 'SQL in an order',
    path: '/posts?order=id;drop table posts',
    status: 400,
    code: 'PGRST100',
  },
  { what: 'SQL in a table name', path: '/posts;drop table posts', status: 404, code: 'PGRST205' },
  { what: 'SQL in a filter column', path: '/posts?id)or(1=1=eq.1', status: 400, code: 'PGRST100' },
  {
    what: 'SQL in a number value',
    path: '/posts?id=eq.1;drop table posts',
    status: 400,
    code: '22P02',
  },
  { what: 'a NUL byte in a value', path: '/posts?title=eq.a%00b', status: 400 },
  { what: 'a path climbing out', path: '/..%2F..%2Fetc%2Fpasswd', status: 404 },
  {
    what: 'an unknown column in an embed',
    path: '/posts?select=comments(nope)',
    status: 400,
    code: '42703',
  },
  {
    what: 'an unsupported Accept',
    path: '/posts',
    headers: { Accept: 'application/xml' },
    status: 406,
    code: 'PGRST107',
  },
  {
    what: 'a schema that is not exposed',
    path: '/posts',
    headers: { 'Accept-Profile': 'auth' },
    status: 406,
    code: 'PGRST106',
  },
  {
    what: 'a backwards Range',
    path: '/posts',
    headers: { Range: '5-2' },
    status: 416,
    code: 'PGRST103',
  },
  {
    what: 'invalid JSON',
    path: '/posts',
    method: 'POST',
    body: '{"title": ',
    status: 400,
    code: 'PGRST102',
  },
  {
    what: 'an empty insert body',
    path: '/posts',
    method: 'POST',
    body: '',
    status: 400,
    code: 'PGRST102',
  },
  {
    what: 'a JSON string as a row',
    path: '/posts',
    method: 'POST',
    body: '"row"',
    status: 400,
    code: 'PGRST102',
  },
  {
    what: 'an array of numbers',
    path: '/posts',
    method: 'POST',
    body: '[1,2]',
    status: 400,
    code: 'PGRST102',
  },
  {
    what: 'an array as an update',
    path: '/posts?id=eq.1',
    method: 'PATCH',
    body: '[{"title":"x"}]',
    status: 400,
    code: 'PGRST102',
  },
  {
    what: 'procedure arguments as an array',
    path: '/rpc/add_them',
    method: 'POST',
    body: '[1]',
    status: 400,
    code: 'PGRST102',
  },
  {
    what: 'a wrongly typed value',
    path: '/posts',
    method: 'POST',
    body: '{"title":"t","score":"many"}',
    status: 400,
    code: '22P02',
  },
  { what: 'a PUT', path: '/posts?id=eq.1', method: 'PUT', body: '{}', status: 405 },
  {
    what: 'a body over the limit',
    path: '/posts',
    method: 'POST',
    body: JSON.stringify({ title: 'x'.repeat(2 * 1024 * 1024) }),
    status: 413,
  },
];

describe.each(testDatabases())('bad input on $name', (database) => {
  const backend = useFixtureBackend(database);

  // Entry headers are spread last, so they add to the defaults or replace them. Replacing needs
  // the same spelling: a lower-case content-type would sit beside Content-Type in the object, and
  // fetch would join the two values. The service role key is sent rather than the anonymous one,
  // which keeps the table about bad input and not about row access.
  const send = (a: Attempt) =>
    fetch(`${backend.url}/rest/v1${a.path}`, {
      method: a.method ?? 'GET',
      headers: {
        apikey: backend.serviceRoleKey,
        'Content-Type': 'application/json',
        ...a.headers,
      },
      body: a.body,
    });

  it.each(attempts)('answers $what with a clear $status', async (a) => {
    const r = await send(a);
    expect(r.status).toBe(a.status);
    // toContain leaves room for a charset after the media type.
    expect(r.headers.get('content-type')).toContain('application/json');
    // Parsing is a check in itself: a body that is not JSON rejects here and fails the test,
    // whatever its content type claims.
    const body = await r.json();
    expect(typeof body.message).toBe('string');
    expect(body.message.length).toBeGreaterThan(0);
    if (a.code) expect(body.code).toBe(a.code);
  });

  it('keeps serving, with the data untouched, after all of them at once', async () => {
    // Promise.all sends the whole table without waiting between requests, and a single dropped
    // connection rejects it. Only statuses are kept, as the test above looks at the bodies.
    const answers = await Promise.all(attempts.map((a) => send(a).then((r) => r.status)));
    expect(answers.every((s) => s >= 400 && s < 500)).toBe(true);
    // Reading the ids back shows that no request added or removed a post: an accepted insert would
    // give a fifth id, and a dropped table could not answer 200.
    const r = await fetch(`${backend.url}/rest/v1/posts?select=id&order=id`, {
      headers: { apikey: backend.serviceRoleKey },
    });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }]);
  });
});

/**
 * Streams a chunked body of up to `cap` bytes (no declared length) and answers what the
 * server said and how much had been sent when it said it.
 */
function streamUntilAnswered(
  url: string,
  headers: Record<string, string>,
  cap: number,
): Promise<{ status: number; sent: number; body: string }> {
  const { hostname, port, pathname, search } = new URL(url);
  // 64 KiB of the letter a, which is not valid JSON. A server that parsed the body before
  // measuring it would complain about syntax instead of size.
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  // Settles in one of two ways: it resolves when the response has been read to its end, or rejects
  // on a connection error that comes before any response.
  return new Promise((ok, fail) => {
    let sent = 0;
    let answered = false;
    const req = request(
      { hostname, port, path: pathname + search, method: 'POST', headers },
      (res) => {
        // Set as soon as the response headers arrive. It stops pump from writing more and turns
        // later socket errors into noise to be ignored.
        answered = true;
        const at = sent;
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => {
          // The request was probably never ended, so it is destroyed here; otherwise the half-sent
          // body would keep its socket open after the test.
          req.destroy();
          ok({ status: res.statusCode ?? 0, sent: at, body });
        });
      },
    );
    // A server that has answered may close the connection while the client is still writing, which
    // surfaces here as a reset or broken pipe. That is expected after an answer and a real failure
    // before one.
    req.on('error', (err) => {
      if (!answered) fail(err);
    });
    // Writes until the socket buffer is full, then continues on drain. The loop is synchronous, so
    // a response can only be noticed between two runs of pump. Each chunk is counted when it is
    // handed to write, which means sent includes bytes still waiting in local buffers.
    const pump = () => {
      while (!answered && sent < cap) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      // Reached at the cap without an answer. Ending the request lets the server reply at last,
      // and sent then equals the cap, which fails the caller's bound.
      if (!answered) req.end();
    };
    pump();
  });
}

describe.each(testDatabases())('bodies over a limit on $name', (database) => {
  const backend = useFixtureBackend(database);
  const MB = 1024 * 1024;

  // The within value bounds what the client has handed over, buffers included, and is not the
  // server's limit itself. 24 MB comes to 384 chunks of 64 KiB, and the upload is given twice
  // that.
  it.each([
    { what: 'a sign-up', path: '/auth/v1/signup', type: 'application/json', within: 24 * MB },
    {
      what: 'a sign-in',
      path: '/auth/v1/token?grant_type=password',
      type: 'application/json',
      within: 24 * MB,
    },
    { what: 'a REST insert', path: '/rest/v1/posts', type: 'application/json', within: 24 * MB },
    {
      what: 'a storage listing',
      path: '/storage/v1/object/list/casts',
      type: 'application/json',
      within: 24 * MB,
    },
    {
      what: 'an upload',
      path: '/storage/v1/object/casts/somebody/big',
      type: 'audio/mp4',
      within: 48 * MB,
    },
  ])('cuts off $what while it streams in and answers 413', async ({ path, type, within }) => {
    // The 200 MB cap lies far above both bounds, so a server that reads the whole body before
    // refusing it fails the last check.
    const { status, sent, body } = await streamUntilAnswered(
      `${backend.url}${path}`,
      {
        apikey: backend.anonKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        'content-type': type,
      },
      200 * MB,
    );
    // Storage carries its status in the body, on an HTTP 400.
    if (path.startsWith('/storage/')) {
      expect(status).toBe(400);
      // The HTTP status alone would not tell a size refusal from any other bad request here, so
      // the body has to say 413, as a string.
      expect(JSON.parse(body)).toMatchObject({ statusCode: '413' });
    } else {
      expect(status).toBe(413);
    }
    // The answer came long before the client stopped sending: nothing waited for the whole.
    expect(sent).toBeLessThan(within);
  });
});

describe.each(testDatabases())('a malformed Authorization header on $name', (database) => {
  const backend = useFixtureBackend(database);

  const endpoints = [
    { what: 'a REST read', method: 'GET', path: '/rest/v1/posts?select=id' },
    { what: 'a procedure', method: 'POST', path: '/rest/v1/rpc/whoami' },
    { what: 'a storage listing', method: 'POST', path: '/storage/v1/object/list/casts' },
    {
      what: 'a storage download',
      method: 'GET',
      path: '/storage/v1/object/authenticated/casts/a/b',
    },
    { what: 'the auth user', method: 'GET', path: '/auth/v1/user' },
  ];
  // Malformed in different ways: a scheme with no token, another scheme, a key followed by an
  // extra word, and a key with no scheme. The last two carry a valid key, so they must fail for
  // their shape. It takes the key as an argument because the backend's values are read inside the
  // test.
  const headers = (anonKey: string) => [
    'Bearer',
    'Bearer ',
    `Basic ${Buffer.from('a:b').toString('base64')}`,
    `Bearer ${anonKey} extra`,
    anonKey,
  ];

  it.each(endpoints)(
    'answers 401 for $what, and the anonymous key alone still works',
    async (e) => {
      // The apikey header stays valid throughout, so a 401 shows that the server does not fall
      // back to it when Authorization is broken.
      for (const authorization of headers(backend.anonKey)) {
        const r = await fetch(`${backend.url}${e.path}`, {
          method: e.method,
          headers: { apikey: backend.anonKey, authorization, 'content-type': 'application/json' },
          body: e.method === 'POST' ? '{}' : undefined,
        });
        // The label names the failing variant by its first 12 characters, which is enough to tell
        // the schemes apart without printing a whole key.
        expect(r.status, `${authorization.slice(0, 12)}…`).toBe(401);
        // The body is not needed; cancelling it frees the connection for the next request.
        await r.body?.cancel();
      }
      // The user endpoint is left out of the second half, because an anonymous key names no user
      // to return.
      if (e.what === 'the auth user') return;
      const plain = await fetch(`${backend.url}${e.path}`, {
        method: e.method,
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: e.method === 'POST' ? '{}' : undefined,
      });
      // Success is not required: the download, for one, names an object that this test never
      // stores. What counts is that the key is accepted and nothing breaks inside the server.
      expect(plain.status).toBeLessThan(500);
      expect(plain.status).not.toBe(401);
    },
  );
});

describe.each(testDatabases())('a NUL character in an auth form on $name', (database) => {
  const backend = useFixtureBackend(database);
  let n = 0;
  // The counter and the clock make each call return a new address, so no sign-up collides with an
  // earlier one.
  const email = () => `nul${++n}.${Date.now()}@example.com`;

  // The at value is the path the message must name: dots for object keys, brackets for list
  // positions, as in data.tags[1]. For a bad key the path contains the NUL character itself. The
  // bodies are functions, so each call builds a fresh address.
  it.each([
    {
      what: 'the sign-up address',
      body: () => ({ email: `a\u0000${email()}`, password: 'secret123' }),
      at: 'email',
    },
    {
      what: 'a user data value',
      body: () => ({ email: email(), password: 'secret123', data: { bio: 'a\u0000b' } }),
      at: 'data.bio',
    },
    {
      what: 'a user data key',
      body: () => ({ email: email(), password: 'secret123', data: { 'a\u0000': 1 } }),
      at: 'data.a\u0000',
    },
    {
      what: 'a nested list',
      body: () => ({ email: email(), password: 'secret123', data: { tags: ['ok', '\u0000'] } }),
      at: 'data.tags[1]',
    },
  ])('answers 400 for $what, and signs up without it', async ({ body, at }) => {
    const send = (json: unknown) =>
      fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(json),
      });
    const refused = await send(body());
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({
      code: 'validation_failed',
      msg: `${at} must not contain the NUL character`,
    });
    const clean = JSON.parse(JSON.stringify(body()).replaceAll('\\u0000', '')) as unknown;
    expect((await send(clean)).status).toBe(200);
  });

  it('answers 400 for a NUL character in a sign-in address', async () => {
    const r = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `x\u0000@example.com`, password: 'secret123' }),
    });
    expect(r.status).toBe(400);
  });
});
