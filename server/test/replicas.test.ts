// Replicas on one PostgreSQL: started together they migrate once and agree on one set of
// secrets. Only on a real PostgreSQL: the embedded database has one user by construction.
import { afterEach, describe, expect, inject, it } from 'vitest';

import { bootstrap, exclusively, schemaSources } from '../src/db/migrate';
import { openPostgres } from '../src/db/postgres';
import type { Database } from '../src/db/types';
import { verifyJwt } from '../src/http/jwt';
import { loadOrCreateSharedKeys } from '../src/shared_secrets';
import { createScratchDatabase } from '../src/testing';

const postgresUrl = inject('postgresUrl');

describe.skipIf(!postgresUrl)('replicas on one PostgreSQL', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    while (cleanup.length) await (cleanup.pop() as () => Promise<void>)();
  });

  /** Two pools on one new database, as two replica processes would open it. */
  async function twoReplicas(): Promise<[Database, Database]> {
    const scratch = await createScratchDatabase(postgresUrl as string);
    cleanup.push(scratch.drop);
    const a = openPostgres(scratch.url, 4);
    const b = openPostgres(scratch.url, 4);
    cleanup.push(async () => {
      await a.close();
      await b.close();
    });
    return [a, b];
  }

  it('two replicas migrating a new database at once apply each migration once', async () => {
    const [a, b] = await twoReplicas();
    const results = await Promise.all([a, b].map((db) => exclusively(db, () => bootstrap(db))));
    const names = schemaSources().migrations.map((m) => m.name);
    // One of them did all the work, the other found it done; neither failed half-way.
    expect(results.map((r) => r.applied.length).sort((x, y) => x - y)).toEqual([0, names.length]);
    const rows = await a.asOwner((tx) =>
      tx.query<{ name: string; n: number }>(
        `select name, count(*)::int as n from _vokari.migrations where name <> 'seed' group by name`,
      ),
    );
    expect(rows.rows.map((r) => r.name).sort()).toEqual([...names].sort());
    expect(rows.rows.every((r) => r.n === 1)).toBe(true);
  });

  it('replicas starting together share one JWT secret, API keys, signing key and link key', async () => {
    const [a, b] = await twoReplicas();
    await exclusively(a, () => bootstrap(a));
    const [ka, kb] = await Promise.all(
      [a, b].map((db) => exclusively(db, () => loadOrCreateSharedKeys(db))),
    );
    expect(kb.secrets).toEqual(ka.secrets);
    expect(kb.signingKey.privateJwk).toEqual(ka.signingKey.privateJwk);
    expect(Buffer.from(kb.linkKey).equals(Buffer.from(ka.linkKey))).toBe(true);
    expect(ka.secrets.jwtSecret.length).toBeGreaterThanOrEqual(32);
    // A later start reads the same ones back rather than making new ones.
    const again = await loadOrCreateSharedKeys(b);
    expect(again.secrets).toEqual(ka.secrets);
    expect(again.signingKey.kid).toBe(ka.signingKey.kid);
  });

  it('a JWT secret from the environment wins, and the API keys follow it', async () => {
    const [a] = await twoReplicas();
    await bootstrap(a);
    const stored = await loadOrCreateSharedKeys(a);
    const fromEnv = 'e'.repeat(40);
    const keys = await loadOrCreateSharedKeys(a, { jwtSecret: fromEnv });
    expect(keys.secrets.jwtSecret).toBe(fromEnv);
    expect(keys.secrets.anonKey).not.toBe(stored.secrets.anonKey);
    expect((await verifyJwt(keys.secrets.anonKey, fromEnv)).role).toBe('anon');
    expect((await verifyJwt(keys.secrets.serviceRoleKey, fromEnv)).role).toBe('service_role');
    await expect(verifyJwt(keys.secrets.anonKey, stored.secrets.jwtSecret)).rejects.toThrow();
    // The signing and link keys stay: tokens signed before remain valid.
    expect(keys.signingKey.kid).toBe(stored.signingKey.kid);
  });
});
