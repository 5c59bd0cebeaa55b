/*
 * Runs the SQL that requestPrelude builds on a real in-memory PGlite and reads the role and
 * settings back, so PostgreSQL itself judges the quoting. The cases share one database, and each
 * hostile value gets a transaction that is rolled back at the end.
 */
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { requestPrelude } from './request_settings';
import type { RequestContext } from './types';

let db: PGlite;
beforeAll(async () => {
  // The prelude switches to the role authenticated, so it must exist. The one row in kept shows
  // whether injected SQL ran.
  db = await PGlite.create();
  await db.exec(
    'create role authenticated; create table kept (id int); insert into kept values (1)',
  );
});
afterAll(() => db.close());

/**
 * Each value tries another way out of a quoted literal, or, like the last, tests that non-ASCII
 * text survives.
 */
const hostile = [
  "'; drop table kept; --",
  "back\\slash ' and '' quotes",
  'new\nline; set local role postgres',
  '$$ dollar $tag$ quoting',
  'ünïcödé ✓ 中文',
];

describe('requestPrelude', () => {
  it.each(hostile)('sets %j as given, and nothing else runs', async (value) => {
    const ctx: RequestContext = {
      claims: { role: 'authenticated', sub: value, aud: 'authenticated', email: value },
      headers: { 'X-Vokari-Install-Id': value },
      method: 'get',
      path: value,
      readOnly: true,
    };
    // The prelude opens the transaction itself, so there is no begin here.
    await db.exec(requestPrelude(ctx));
    try {
      const { rows } = await db.query<Record<string, string>>(
        `select current_user as who,
                current_setting('request.jwt.claim.sub') as sub,
                current_setting('request.jwt.claim.email') as email,
                current_setting('request.jwt.claims')::json ->> 'sub' as claim,
                current_setting('request.headers')::json ->> 'x-vokari-install-id' as header,
                current_setting('request.method') as method,
                current_setting('request.path') as path`,
      );
      // Two values differ from the input: the method comes back in upper case, and the header is
      // found under its lowercase name.
      expect(rows[0]).toEqual({
        who: 'authenticated',
        sub: value,
        email: value,
        claim: value,
        header: value,
        method: 'GET',
        path: value,
      });
    } finally {
      // In finally, so a failed expectation does not leave the next case inside this transaction
      // and role.
      await db.exec('rollback');
    }
    // The settings were the transaction's only, and the table is still there.
    const after = await db.query<{ who: string; n: number }>(
      "select current_user as who, (select count(*)::int from kept) as n, current_setting('request.path', true) as path",
    );
    expect(after.rows[0]).toMatchObject({ n: 1 });
    expect(after.rows[0].who).not.toBe('authenticated');
  });

  it('refuses a role other than the three of the API', () => {
    const ctx = {
      claims: { role: 'postgres' },
      headers: {},
      method: 'GET',
      path: '/',
    } as unknown as RequestContext;
    // The role is refused while the text is being built, before any SQL exists to run.
    expect(() => requestPrelude(ctx)).toThrow('role not allowed');
  });
});
