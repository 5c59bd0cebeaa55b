/*
 * Checks how notifications are worded, stored, refused and listed, with each call made through a
 * user's own client so that the backend's rules apply to it. Four users are signed up once and
 * shared, so rows pile up from test to test. The tests therefore make a fresh cast or user where
 * they need one and look at the newest row for a recipient. Stored rows are read back through the
 * service client, apart from the code under test.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { captureLog } from '../lib/logger';
import {
  anonClient,
  insertCast,
  serviceClient,
  signUpUser,
  type TestUser,
} from '../test_support/backend_clients';
import { fetchSpy, jsonResponse } from '../test_support/fetch_spy';

import { NotificationsService } from './notifications_service';

const backend = useBackend();
/**
 * These are filled in by beforeAll, so they are undefined while the tests are being collected.
 * They differ in what a lookup of the sender finds: a username, a row without one, or no row at
 * all.
 */
let named: TestUser;
let unnamed: TestUser;
let rowless: TestUser;
let recipient: TestUser;

beforeAll(async () => {
  // The sign-ups run side by side, but Promise.all keeps the order of its input, so the names on
  // the left must stay in step with the calls.
  [named, unnamed, rowless, recipient] = await Promise.all([
    signUpUser(backend, { label: 'named', row: { username: 'caster1' } }),
    signUpUser(backend, { label: 'unnamed' }),
    signUpUser(backend, { label: 'rowless', profile: false }),
    signUpUser(backend, { label: 'recipient' }),
  ]);
});

/**
 * Newest means the highest id, so a test has to read before anything else writes to the same user.
 * With no row at all, single() together with throwOnError() makes the helper throw instead of
 * returning null.
 */
async function latestTo(id: string) {
  const { data } = await serviceClient(backend)
    .from('notifications')
    .select('from_user, to_user, message, type, cast_id')
    .eq('to_user', id)
    .order('id', { ascending: false })
    .limit(1)
    .single()
    .throwOnError();
  return data;
}

/** What the sender did before notifying: the follow, like or comment the row tells of. */
async function happened(from: TestUser, type: string, castId?: number): Promise<void> {
  // A follow made here is always of the recipient, whatever the test is about. Any type other than
  // follow and like lands in the last branch and writes a comment, so those calls need a castId.
  if (type === 'follow') {
    await serviceClient(backend)
      .from('user_follows')
      .insert({ follower_id: from.id, following_id: recipient.id })
      .throwOnError();
  } else if (type === 'like') {
    await from.client
      .from('cast_likes')
      .insert({ user_id: from.id, cast_id: castId })
      .throwOnError();
  } else {
    await from.client
      .from('cast_comments')
      .insert({ user_id: from.id, cast_id: castId, content: 'hi' })
      .throwOnError();
  }
}

describe('NotificationsService', () => {
  // The senders are functions because this table is built before beforeAll has run; a plain
  // `named` here would be captured as undefined. The last case expects no leading space: without a
  // sender row the action text stands alone.
  it.each([
    ['a follow by a named user', () => named, 'follow', undefined, 'caster1 Followed You'],
    [
      'a follow by a user without a username',
      () => unnamed,
      'follow',
      undefined,
      'someone Followed You',
    ],
    ['a like', () => named, 'like', 'cast', 'caster1 Liked your cast'],
    ['a comment', () => named, 'comment', 'cast', 'caster1 Commented on your cast'],
    ['a sender without a users row', () => rowless, 'like', 'cast', 'Liked your cast'],
  ] as const)('composes %s', async (_, sender, type, withCast, message) => {
    const from = sender();
    // Each case gets a cast of its own, so an earlier like or comment cannot count as a repeat.
    // The follow cases leave it undefined, which is expected to be stored as null.
    const castId = withCast
      ? await insertCast(serviceClient(backend), { user_id: recipient.id })
      : undefined;
    await happened(from, type, castId);
    const log = captureLog();
    let stored;
    try {
      stored = await new NotificationsService(from.client).send(from.id, recipient.id, type, {
        castId,
      });
    } finally {
      // Stopping in finally ends the capture even when send throws, so it cannot run on into later
      // tests.
      log.stop();
    }
    expect(stored).toBe(true);
    expect(await latestTo(recipient.id)).toEqual({
      from_user: from.id,
      to_user: recipient.id,
      message,
      type,
      cast_id: castId ?? null,
    });
  });

  it("stores the bare action text when the sender's row can't be read", async () => {
    // Only the GET on the users table is answered with a 503. The handler returns undefined for
    // other requests, and the stored row below shows that the insert still gets through.
    const sender = await signUpUser(backend, {
      label: 'unread',
      row: { username: 'unread' },
      fetch: fetchSpy(({ url, method }) =>
        url.pathname.endsWith('/rest/v1/users') && method === 'GET'
          ? jsonResponse(503, { code: 'PGRST000', message: 'down', details: null, hint: null })
          : undefined,
      ).fetch,
    });
    const castId = await insertCast(serviceClient(backend), { user_id: recipient.id });
    await happened(sender, 'comment', castId);
    const log = captureLog();
    let stored;
    try {
      stored = await new NotificationsService(sender.client).send(
        sender.id,
        recipient.id,
        'comment',
        { castId },
      );
    } finally {
      log.stop();
    }
    expect(stored).toBe(true);
    expect(await latestTo(recipient.id)).toMatchObject({
      from_user: sender.id,
      message: 'Commented on your cast',
    });
  });

  it('notifies oneself of a like of one’s own cast', async () => {
    // Sender, recipient and cast owner are one user here, and the like is written first because a
    // notification without its event is refused.
    const castId = await insertCast(serviceClient(backend), { user_id: named.id });
    await named.client
      .from('cast_likes')
      .insert({ user_id: named.id, cast_id: castId })
      .throwOnError();
    expect(
      await new NotificationsService(named.client).send(named.id, named.id, 'like', { castId }),
    ).toBe(true);
    expect(await latestTo(named.id)).toEqual({
      from_user: named.id,
      to_user: named.id,
      message: 'caster1 Liked your cast',
      type: 'like',
      cast_id: castId,
    });
  });

  it('answers false when the backend refuses the row', async () => {
    // Nobody may write a notification in someone else's name, nor without a session, nor
    // one of a type the app does not send, nor of a follow, like or comment that never
    // happened, nor twice of one that did.
    const service = new NotificationsService(named.client);
    // The order of the next steps matters. For this new cast the same send is tried three times:
    // before the like exists (false), after it (true), and once more (false).
    const castId = await insertCast(serviceClient(backend), { user_id: recipient.id });
    expect(await service.send(unnamed.id, recipient.id, 'follow')).toBe(false);
    expect(await service.send(named.id, recipient.id, 'wave')).toBe(false);
    expect(await service.send(named.id, named.id, 'follow')).toBe(false);
    expect(await service.send(named.id, recipient.id, 'like', { castId })).toBe(false);
    await happened(named, 'like', castId);
    expect(await service.send(named.id, recipient.id, 'like', { castId })).toBe(true);
    expect(await service.send(named.id, recipient.id, 'like', { castId })).toBe(false);
    // A false answer only says that send failed somewhere, so the table itself is read to show
    // that the refused rows are absent.
    const { data: fromNamed } = await serviceClient(backend)
      .from('notifications')
      .select('type, to_user, cast_id')
      .eq('from_user', named.id)
      .throwOnError();
    expect(fromNamed).not.toContainEqual(expect.objectContaining({ type: 'wave' }));
    expect(fromNamed).not.toContainEqual(
      expect.objectContaining({ type: 'follow', to_user: named.id }),
    );
    // Three sends named this cast and one was accepted, hence exactly one row.
    expect(fromNamed?.filter((n) => n.cast_id === castId)).toHaveLength(1);
    expect(await new NotificationsService(anonClient(backend)).send('', recipient.id, 'like')).toBe(
      false,
    );
    expect((await latestTo(recipient.id))?.from_user).not.toBe(unnamed.id);
  });

  it("lists the signed-in user's notifications newest first, and none without a session", async () => {
    const reader = await signUpUser(backend, { label: 'reader' });
    const admin = serviceClient(backend);
    // The service client writes these rows directly, with no follows behind them. The older row
    // goes in first, so insertion order alone would give the wrong list, and the newest of the
    // three belongs to another user, so a missing recipient filter would show up as well.
    await admin
      .from('notifications')
      .insert([
        {
          from_user: named.id,
          to_user: reader.id,
          message: 'old',
          type: 'follow',
          created_at: '2025-01-01T10:00:00Z',
        },
        {
          from_user: named.id,
          to_user: reader.id,
          message: 'new',
          type: 'follow',
          created_at: '2025-01-02T10:00:00Z',
        },
        {
          from_user: named.id,
          to_user: recipient.id,
          message: 'not yours',
          type: 'follow',
          created_at: '2025-01-03T10:00:00Z',
        },
      ])
      .throwOnError();
    const rows = await new NotificationsService(reader.client).get();
    expect(rows?.map((r) => r.message)).toEqual(['new', 'old']);

    const log = captureLog();
    let anonymous;
    try {
      anonymous = await new NotificationsService(anonClient(backend)).get();
    } finally {
      log.stop();
    }
    // The backend grants nothing on notifications to a client without a session, so the
    // query for the empty recipient is refused: the answer is nothing, which callers read as
    // an empty list.
    expect(anonymous).toBeNull();
    // get() turns the error into null, so the log line is what tells a failed query from other
    // outcomes.
    expect(log.lines).toEqual([expect.stringMatching(/^Exception getting notifications: /)]);
  });
});
