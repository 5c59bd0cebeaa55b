/*
 * Starts a backend as a freshly made PostgreSQL role that owns its database but is no superuser,
 * and checks that migrations and row rules work there. An admin connection creates the role and
 * database and removes them at the end.
 */
import { randomBytes } from 'node:crypto';

import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { serviceClient, userClient } from '../src/test_support/clients';
import { testDatabases } from '../src/test_support/databases';
import { startBackend } from '../src/testing';

/**
 * Undefined when no PostgreSQL server is available; the block below is then skipped.
 */
const postgres = testDatabases().find((d) => d.name === 'postgres');

// A hosted-like server where DATABASE_URL names an ordinary role that owns its database.
describe.runIf(postgres)('a DATABASE_URL role that is not a superuser', () => {
  it('migrates its database and runs requests as the API roles', async () => {
    const adminUrl = postgres?.databaseUrl as string;
    // The API roles are cluster-wide; a superuser start makes sure they exist.
    await (await startBackend({ databaseUrl: adminUrl })).stop();
    // Role names are shared by the whole server, so a random suffix keeps runs apart.
    const name = `vokari_owner_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      await admin.query(`create role ${name} login createrole`);
      await admin.query(`create database ${name} owner ${name}`);
      const url = new URL(adminUrl);
      url.username = name;
      url.pathname = `/${name}`;
      const backend = await startBackend({ databaseUrl: url.toString(), reuseDatabase: true });
      try {
        const id = '9e8d7c6b-0000-4000-8000-00000000000a';
        const own = await userClient(backend, id)
          .from('users')
          .insert({ id, email: 'o@example.com' });
        expect(own.error).toBeNull();
        const other = await userClient(backend, id)
          .from('users')
          .insert({ id: '9e8d7c6b-0000-4000-8000-00000000000b', email: 'x@example.com' });
        expect(other.status).toBe(403);
        const all = await serviceClient(backend).from('users').select('id');
        // The service client sees past the row rules, so a single row proves that the refused
        // insert wrote nothing.
        expect(all.data).toEqual([{ id }]);
      } finally {
        await backend.stop();
      }
    } finally {
      // The database goes first, because a role that still owns one cannot be dropped; force ends
      // sessions left open on it.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.query(`drop owned by ${name}`).catch(() => undefined);
      await admin.query(`drop role if exists ${name}`).catch(() => undefined);
      await admin.end();
    }
  });
});
