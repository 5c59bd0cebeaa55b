// The operator's tool against a local backend with a data folder, as `npm run moderate` runs it.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startBackend, type RunningBackend } from '../../server/src/testing';
import {
  anonClient,
  serviceClient,
  signUpUser,
  testPassword,
  type TestUser,
} from '../../src/test_support/backend_clients';

import { moderate, storedObject } from './moderate';

/**
 * In latin1 each character becomes one byte, so this is sixteen bytes: the opening of a WAV header
 * and no sound.
 */
const WAV = Buffer.from('RIFF\u0024\u0000\u0000\u0000WAVEfmt ', 'latin1');

// All tests share one backend and the users made in beforeAll. Each test therefore creates its own
// casts and checks them by id, and a setting that a test changes has to be put back.
describe('npm run moderate', () => {
  let dir: string;
  let backend: RunningBackend;
  let admin: SupabaseClient;
  let owner: TestUser;
  let reporters: TestUser[];

  /** Runs the tool as the shell would, reading the data folder's config.json. */
  async function run(args: string[], env: NodeJS.ProcessEnv = {}) {
    const out: string[] = [];
    const err: string[] = [];
    // The overrides are spread last, so a test can replace the data folder or add a hosted
    // project's address. The folder is an absolute path, so cwd plays no part in finding it.
    const code = await moderate(args, {
      env: { VOKARI_DATA_DIR: dir, VOKARI_MODERATOR: 'ops', ...env },
      cwd: tmpdir(),
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    // Joining without a trailing newline lets a one-line answer be compared exactly with toBe.
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  async function cast(title: string, reportedBy: TestUser[], reason = 'Spam') {
    // The random part gives every cast its own object, so removing one cast's audio can't touch
    // another's.
    const path = `${owner.id}/${owner.id}-${randomUUID()}`;
    const { error } = await owner.client.storage
      .from('casts')
      .upload(path, WAV, { contentType: 'audio/wav' });
    if (error) throw error;
    // The address must keep the /storage/v1/object/public/ form, because the tool works out the
    // bucket and path from it when it removes the audio.
    const { data } = await admin
      .from('casts')
      .insert({
        user_id: owner.id,
        url: `${backend.url}/storage/v1/object/public/casts/${path}`,
        title,
        duration: '4',
        category: 'Music',
        language: 'en',
      })
      .select('id')
      .single()
      .throwOnError();
    const id = (data as { id: number }).id;
    for (const r of reportedBy) {
      await r.client
        .from('cast_reports')
        .insert({ reporter_id: r.id, cast_id: id, report_reason: reason })
        .throwOnError();
    }
    return { id, path };
  }

  // Sorted by id, so a test that expects several decisions, or just the first, gets a stable
  // order.
  async function decisionsOf(castId: number) {
    const { data } = await admin
      .from('moderation_decisions')
      .select('decision, decided_by, details')
      .eq('cast_id', castId)
      .order('id')
      .throwOnError();
    return data ?? [];
  }

  beforeAll(async () => {
    // The folder has to exist before the backend starts on it, since run points the tool at the
    // same folder to find the address and service key.
    dir = await mkdtemp(join(tmpdir(), 'vokari-moderate-'));
    backend = await startBackend({ dataDir: dir, seed: true });
    admin = serviceClient(backend);
    owner = await signUpUser(backend, { label: 'owner', row: { username: 'loudowner' } });
    reporters = await Promise.all([1, 2, 3].map(() => signUpUser(backend, { label: 'rep' })));
  });
  afterAll(async () => {
    // The backend stops before its folder is deleted. The optional call and the check on dir cover
    // a beforeAll that failed halfway.
    await backend?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('lists open reports by cast, keeps one, removes one with its audio, and records both', async () => {
    // Three reports put this cast under review, while the single report on the next one leaves it
    // visible; the listing must show both states.
    const held = await cast('Held one', reporters, 'Hate Speech');
    const kept = await cast('Kept one', reporters.slice(0, 1));

    const listed = await run(['list']);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(
      `Cast ${held.id}: "Held one" by @loudowner (${owner.id}) [hidden until decided]`,
    );
    expect(listed.out).toContain('reports: 3 since');
    expect(listed.out).toContain('reasons: Hate Speech');
    expect(listed.out).toContain(
      `audio: ${backend.url}/storage/v1/object/public/casts/${held.path}`,
    );
    // The newline straight after the owner id is the point of the pattern: a "[hidden until
    // decided]" suffix on this cast would break the match.
    expect(listed.out).toMatch(
      new RegExp(`Cast ${kept.id}: "Kept one" by @loudowner \\(${owner.id}\\)\\n`),
    );
    // The most reported first.
    expect(listed.out.indexOf(`Cast ${held.id}:`)).toBeLessThan(
      listed.out.indexOf(`Cast ${kept.id}:`),
    );

    // The --by option wins over VOKARI_MODERATOR, so this decision is recorded for alice, while
    // the removal below, without the option, is recorded for ops.
    expect((await run(['keep', String(kept.id), '--by', 'alice'])).code).toBe(0);
    const { data: reports } = await admin
      .from('cast_reports')
      .select('resolved_at, resolution')
      .eq('cast_id', kept.id);
    expect(reports).toMatchObject([{ resolution: 'kept' }]);
    expect(await decisionsOf(kept.id)).toMatchObject([
      { decision: 'keep', decided_by: 'alice', details: { title: 'Kept one', reasons: ['Spam'] } },
    ]);

    const removed = await run(['remove', String(held.id)]);
    expect(removed).toMatchObject({ code: 0, err: '' });
    expect(removed.out).toContain(`Its audio casts/${held.path} is removed.`);
    expect((await admin.from('casts').select('id').eq('id', held.id)).data).toEqual([]);
    // Fetches the object by its public address, which proves that the audio itself is gone and not
    // only the row that pointed to it.
    const audio = await fetch(`${backend.url}/storage/v1/object/public/casts/${held.path}`);
    expect(audio.status).toBe(400);
    // The record keeps one reason per report, so the same text appears three times here, while the
    // listing shows it once.
    expect(await decisionsOf(held.id)).toMatchObject([
      {
        decision: 'remove',
        decided_by: 'ops',
        details: { reasons: ['Hate Speech', 'Hate Speech', 'Hate Speech'] },
      },
    ]);

    const after = await run(['list']);
    expect(after.out).not.toContain(`Cast ${held.id}:`);
    expect(after.out).not.toContain(`Cast ${kept.id}:`);
  });

  it('answers a decision on a removed cast clearly and records nothing', async () => {
    const gone = await cast('Gone soon', reporters.slice(0, 1));
    expect((await run(['remove', String(gone.id)])).code).toBe(0);
    // Each command gets the id and a length appended; the slice below cuts the list back to two
    // arguments for remove and keep, and leaves all three for suspend.
    for (const args of [['remove'], ['keep'], ['suspend']].map((a) => [
      ...a,
      String(gone.id),
      '1h',
    ])) {
      const answer = await run(args.slice(0, args[0] === 'suspend' ? 3 : 2));
      expect(answer.code, args[0]).toBe(1);
      expect(answer.err).toBe(`Cast ${gone.id} no longer exists; nothing was changed.`);
    }
    // The one decision is the successful removal at the start; the three refused commands added
    // none.
    expect(await decisionsOf(gone.id)).toHaveLength(1);
    // The suspend attempt must fail before the ban is set, so the owner still has no end date for
    // one.
    const { data } = await admin.auth.admin.getUserById(owner.id);
    expect((data.user as { banned_until?: string } | null)?.banned_until).toBeUndefined();
  });

  it('suspends the owner: sign-in answers as for a banned user, and the decision is recorded', async () => {
    // A user of its own takes the ban, so the shared owner stays able to act in the other tests.
    const target = await signUpUser(backend, { label: 'target' });
    // No audio is uploaded for this cast, because suspending works on its owner and never reads
    // the storage.
    const { data } = await admin
      .from('casts')
      .insert({
        user_id: target.id,
        url: 'https://x.test/a',
        title: 'Spam',
        category: 'Music',
        language: 'en',
      })
      .select('id')
      .single()
      .throwOnError();
    const id = (data as { id: number }).id;

    const answer = await run(['suspend', String(id), '48h']);
    expect(answer.code).toBe(0);
    expect(answer.out).toContain(`The owner of cast ${id} (${target.id}) is suspended until`);
    const signIn = await anonClient(backend).auth.signInWithPassword({
      email: target.email,
      password: testPassword,
    });
    expect(signIn.error).toMatchObject({ code: 'user_banned', message: 'User is banned' });
    const [recorded] = await decisionsOf(id);
    expect(recorded).toMatchObject({
      decision: 'suspend',
      decided_by: 'ops',
      details: { ban_duration: '48h' },
    });
    // The end of the ban was fixed a moment before this check, so slightly less than 48 hours
    // remain; comparing with 47 leaves room for that delay.
    const until = Date.parse(String((recorded.details as { banned_until: string }).banned_until));
    expect(until - Date.now()).toBeGreaterThan(47 * 3600_000);
  });

  it('shows and changes the settings, and reaches a project named in the environment', async () => {
    // With both variables set the tool skips config.json. The next run reads the file instead and
    // must see the same value, which shows that both routes reach one backend.
    const hosted = { SUPABASE_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey };
    expect((await run(['set', 'report_threshold', '5'], hosted)).code).toBe(0);
    const shown = await run(['settings']);
    expect(shown.out).toContain('report_threshold = 5');
    expect(shown.out).toContain('comments_per_minute = 10');
    // Puts the threshold back to 3, the number of reports the first test relies on to hide a cast.
    expect((await run(['set', 'report_threshold', '3'])).code).toBe(0);
  });

  // Exit code 2 marks a usage error. Only the start of the answer is compared, because the unknown
  // command is followed by the whole usage text.
  it.each([
    [['keep', 'abc'], 'A cast id is a positive whole number, not "abc".'],
    [['suspend', '1'], 'suspend needs a length, e.g. 24h.'],
    [['set', 'no_such', '1'], 'There is no setting "no_such"; see: npm run moderate -- settings'],
    [
      ['set', 'report_threshold', '-1'],
      'set needs a setting name and a whole number, e.g. set report_threshold 5.',
    ],
    [['frobnicate'], 'Unknown command "frobnicate".'],
  ])('refuses %j with a usage answer', async (args, message) => {
    const answer = await run(args);
    expect(answer.code).toBe(2);
    expect(answer.err.startsWith(message)).toBe(true);
  });

  it('says where it looked when there is no backend to reach', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'vokari-none-'));
    try {
      const answer = await run(['list'], { VOKARI_DATA_DIR: empty });
      expect(answer.code).toBe(2);
      expect(answer.err).toContain(`No local backend data at ${join(empty, 'config.json')}`);
      // The data folder is still set here, yet half a pair of variables is refused and not
      // replaced by the local backend.
      const half = await run(['list'], { SUPABASE_URL: backend.url });
      expect(half.err).toBe('Set both SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY, or neither.');
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});

// The cases cover an escaped space that must be decoded, the authenticated form of the address,
// and an address outside the storage, which gives null.
describe('storedObject', () => {
  it.each([
    [
      'https://p.test/storage/v1/object/public/casts/u/a%20b.wav',
      { bucket: 'casts', path: 'u/a b.wav' },
    ],
    [
      'http://h:1/storage/v1/object/authenticated/casts_private/u/x',
      { bucket: 'casts_private', path: 'u/x' },
    ],
    ['https://elsewhere.test/u/x.wav', null],
  ])('%s', (url, expected) => {
    expect(storedObject(url)).toEqual(expected);
  });
});
