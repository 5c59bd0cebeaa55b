/*
 * Drives the offline queue with a scripted sender, an in-memory store and a network switch, so no
 * backend is involved. The first group follows entries from keep() through flush() to the three
 * outcomes: sent, later and refused. The second group covers the functions that services call,
 * which work on whichever queue was installed last. Those share module-wide state, so the
 * installed queue is taken out after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { NetworkStatus } from '../lib/network_status';
import { memoryTextStore, type TextStore } from '../platform/local_text_store';

import type { OfflineAction, SendOutcome } from './offline_actions';
import {
  installOfflineQueue,
  keepAfterFailure,
  keepInstead,
  OfflineQueue,
  queueTexts,
  waitingAbout,
} from './offline_queue';

const like = (castId: number): OfflineAction => ({ kind: 'like', castId, authorId: 'author' });
const unlike = (castId: number): OfflineAction => ({ kind: 'unlike', castId });
/**
 * The key comes from the content, so two comments with the same text are equal in every field, key
 * included.
 */
const comment = (castId: number, content: string): OfflineAction => ({
  kind: 'comment',
  castId,
  authorId: 'author',
  content,
  key: `key-${content}`,
});

/** A queue over a store, with a sender that answers from a script and records what it sent. */
function setUp(
  options: {
    storage?: TextStore;
    online?: boolean;
    user?: string | null;
    answer?: (action: OfflineAction) => SendOutcome;
    limit?: number;
    /** Runs before each answer, e.g. to hold it. */
    before?: () => Promise<void>;
  } = {},
) {
  // Offline unless a test says otherwise, so keep() only stores and the test decides when to
  // flush.
  const network = new NetworkStatus(options.online ?? false);
  const sent: { userId: string; action: OfflineAction }[] = [];
  const notices: string[] = [];
  let ids = 0;
  // The queue's callbacks read this object at each call, so a test can switch the user or the
  // answer halfway through.
  const world = {
    user: options.user === undefined ? 'ana' : options.user,
    answer: options.answer ?? ((): SendOutcome => ({ kind: 'sent' })),
  };
  // Passing the same store to two setUp calls stands for an app restart.
  const storage = options.storage ?? memoryTextStore();
  const queue = new OfflineQueue({
    storage,
    network,
    limit: options.limit,
    // Ids are predictable but start again at e1 with each setUp.
    newId: () => `e${++ids}`,
    currentUserId: async () => world.user,
    notify: (text) => notices.push(text),
    send: async (userId, action) => {
      // Recorded before the hold and before the answer, so `sent` counts attempts, including those
      // answered with "later" or "refused".
      sent.push({ userId, action });
      await options.before?.();
      return world.answer(action);
    },
  });
  return { queue, network, sent, notices, world, storage };
}

afterEach(() => installOfflineQueue(null));

describe('OfflineQueue', () => {
  it('sends what was kept once, in the order it was done, when asked to', async () => {
    const { queue, sent } = setUp();
    queue.keep('ana', like(1));
    queue.keep('ana', comment(1, 'first'));
    queue.keep('ana', { kind: 'save', castId: 2 });
    queue.keep('ana', comment(1, 'second'));
    expect(sent).toEqual([]);
    await queue.flush();
    expect(sent.map((s) => s.action)).toEqual([
      like(1),
      comment(1, 'first'),
      { kind: 'save', castId: 2 },
      comment(1, 'second'),
    ]);
    expect(queue.entries('ana')).toEqual([]);
    // A second run finds nothing left; the count staying at four shows that sent entries were
    // really removed.
    await queue.flush();
    expect(sent).toHaveLength(4);
  });

  it('survives a restart: a new queue over the same store sends what the old one kept', async () => {
    const storage = memoryTextStore();
    const before = setUp({ storage });
    before.queue.keep('ana', like(7));
    before.queue.keep('ana', comment(7, 'still here'));

    // Built only after the first queue has written its entries, and that queue never flushes, so
    // whatever is sent must have come from the store.
    const after = setUp({ storage });
    expect(after.queue.entries('ana').map((e) => e.action)).toEqual([
      like(7),
      comment(7, 'still here'),
    ]);
    await after.queue.flush();
    expect(after.sent.map((s) => s.action.kind)).toEqual(['like', 'comment']);
  });

  it('keeps an entry that did not get through, and the ones after it, for the next run', async () => {
    const { queue, sent, world } = setUp();
    queue.keep('ana', like(1));
    queue.keep('ana', like(2));
    world.answer = () => ({ kind: 'later' });
    await queue.flush();
    // One attempt for two waiting entries: "later" ends the run, because going on to like(2) would
    // break the order.
    expect(sent).toHaveLength(1);
    expect(queue.entries('ana')).toHaveLength(2);

    // The answer to the first was lost: it goes again, as the same action, and then the rest.
    world.answer = () => ({ kind: 'sent' });
    await queue.flush();
    expect(sent.map((s) => s.action)).toEqual([like(1), like(1), like(2)]);
    expect(queue.entries('ana')).toEqual([]);
  });

  it('drops a refused entry, names it in a notice and tells the screens, then goes on', async () => {
    const { queue, sent, notices, world } = setUp();
    const refused: unknown[] = [];
    queue.onRefused((userId, entry) => refused.push([userId, entry.action]));
    queue.keep('ana', comment(3, 'on a cast that was deleted meanwhile'));
    queue.keep('ana', like(4));
    world.answer = (action) =>
      action.kind === 'comment'
        ? { kind: 'refused', why: 'the cast is no longer there' }
        : { kind: 'sent' };
    await queue.flush();
    expect(sent.map((s) => s.action.kind)).toEqual(['comment', 'like']);
    // The notice cuts a comment after 24 characters, and "on a cast that was delet" is exactly 24,
    // so the ellipsis falls inside "deleted".
    expect(notices).toEqual([
      'Could not post your comment "on a cast that was delet…": the cast is no longer there.',
    ]);
    expect(refused).toEqual([['ana', comment(3, 'on a cast that was deleted meanwhile')]]);
    expect(queue.entries('ana')).toEqual([]);
  });

  it("keeps each user's entries apart: only the signed-in user's are sent, sign-out clears them", async () => {
    const { queue, sent, world } = setUp();
    // Entries for two users sit in one queue. A flush asks who is signed in and sends that user's
    // alone, leaving the other's in place.
    queue.keep('ana', like(1));
    queue.keep('ben', like(2));
    world.user = 'ben';
    await queue.flush();
    expect(sent).toEqual([{ userId: 'ben', action: like(2) }]);
    expect(queue.entries('ana')).toHaveLength(1);

    world.user = null; // session expired: nothing is sent, nothing is lost
    await queue.flush();
    expect(sent).toHaveLength(1);
    expect(queue.entries('ana')).toHaveLength(1);

    // Signing in as ana again would send her like if clear() had left it behind.
    queue.clear('ana');
    world.user = 'ana';
    await queue.flush();
    expect(sent).toHaveLength(1);
  });

  it('lets an action and its opposite cancel out, but never comments', () => {
    const { queue } = setUp();
    // The unlike of cast 1 removes the waiting like, and the unfollow removes the follow. The
    // unlike of cast 2 has no like to cancel, so it stays, followed by both identical comments:
    // three entries from seven calls.
    queue.keep('ana', like(1));
    queue.keep('ana', { kind: 'follow', targetId: 'u1' });
    queue.keep('ana', unlike(1));
    queue.keep('ana', { kind: 'unfollow', targetId: 'u1' });
    queue.keep('ana', unlike(2));
    queue.keep('ana', comment(2, 'a'));
    queue.keep('ana', comment(2, 'a'));
    expect(queue.entries('ana').map((e) => e.action.kind)).toEqual([
      'unlike',
      'comment',
      'comment',
    ]);
  });

  it.each([
    ['its own limit', { limit: 2, storage: memoryTextStore() }],
    ['a full device store', { storage: memoryTextStore(400) }],
  ])('refuses to keep more beyond %s, with a notice, and loses nothing kept', (_label, options) => {
    const { queue, notices } = setUp(options);
    // With a limit of 2 the six results are two trues and four falses. How many fit in the small
    // store depends on the size of the stored text, so the count is taken from the results instead
    // of being written down.
    const results = Array.from({ length: 6 }, (_, i) => queue.keep('ana', like(100 + i)));
    const kept = results.filter(Boolean).length;
    expect(kept).toBeGreaterThan(0);
    // All the trues come before the falses: once one entry has been turned away, no later one of
    // the same size slips in.
    expect(results).toEqual([...Array(kept).fill(true), ...Array(6 - kept).fill(false)]);
    expect(queue.entries('ana').map((e) => e.action)).toEqual(
      Array.from({ length: kept }, (_, i) => like(100 + i)),
    );
    expect(notices).toEqual(Array(6 - kept).fill(queueTexts.full));
  });

  it('sends at once what is kept while the network is there, one run at a time', async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // queue starts. Until it is called, the first send stays in flight.
    const held = new Promise<void>((resolve) => (release = resolve));
    let inFlight = 0;
    let most = 0;
    const { queue, sent } = setUp({
      online: true,
      answer: () => ({ kind: 'sent' }),
      before: async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        await held;
        inFlight -= 1;
      },
    });
    queue.keep('ana', like(1));
    // Waiting for the first attempt matters: if the like had not left yet, the unlike would cancel
    // it and nothing would be sent.
    await expect.poll(() => sent.length).toBe(1);
    // The like is on its way: the unlike cannot cancel it, it follows it.
    queue.keep('ana', unlike(1));
    // Asks for a second run while the first is held. If both ran together, `most` would reach 2 or
    // the like would be sent twice.
    void queue.flush();
    release();
    await expect.poll(() => queue.entries('ana').length).toBe(0);
    expect(sent.map((s) => s.action)).toEqual([like(1), unlike(1)]);
    expect(most).toBe(1);
  });
});

describe('the services’ way into the queue', () => {
  it('keeps while offline or while earlier entries wait, and says what waits', async () => {
    const { queue, network } = setUp({ online: false });
    installOfflineQueue(queue);
    // True means the queue took the action; null, as at the end of this test, means it did not and
    // the caller has to send it itself.
    expect(keepInstead('ana', like(5))).toBe(true);
    expect(waitingAbout('ana', 'like', 5)).toBe(true);
    // What waits is matched by user, kind and target together, so neither a save of the same cast
    // nor another user's like counts.
    expect(waitingAbout('ana', 'save', 5)).toBeNull();
    expect(waitingAbout('ben', 'like', 5)).toBeNull();

    // Back online with one waiting: the next still queues behind it, so the order holds.
    network.set(true);
    // Checked straight after the switch, with no await between, so the waiting like is still there
    // whatever coming online sets off.
    expect(queue.takesFirst('ana')).toBe(true);
    await queue.flush();
    expect(queue.takesFirst('ana')).toBe(false);
    expect(keepInstead('ana', like(6))).toBeNull();
  });

  it('keeps after a failure only when the network was the cause', () => {
    const { queue } = setUp({ online: true });
    installOfflineQueue(queue);
    const refusal = { code: '23505', message: 'duplicate key', details: '', hint: '' };
    // An error with a database code means the backend did answer; sending the same action later
    // would not help, so it is not kept.
    expect(keepAfterFailure('ana', like(1), refusal)).toBeNull();
    // The queue believes it is online here, so it is the error itself that marks the failure as a
    // network one. A fetch TypeError and a time-out both count.
    expect(keepAfterFailure('ana', like(1), new TypeError('Failed to fetch'))).toBe(true);
    expect(
      keepAfterFailure(
        'ana',
        like(2),
        new DOMException('signal timed out', 'TimeoutError') as unknown,
      ),
    ).toBe(true);
  });
});
