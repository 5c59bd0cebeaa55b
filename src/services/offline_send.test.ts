// The queue against a real backend: an action whose answer is lost on the way back is kept
// and sent again, and the repeat makes no second row and no second notification; one the
// backend refuses is dropped with the reason in words.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { mediaBytes } from '../../server/src/test_support/media_bytes';
import { startBackend } from '../../server/src/testing';
import { captureLog } from '../lib/logger';
import { NetworkStatus } from '../lib/network_status';
import { memoryTextStore } from '../platform/local_text_store';
import {
  insertCast,
  serviceClient,
  signUpUser,
  type TestUser,
} from '../test_support/backend_clients';
import { memoryBox } from '../test_support/memory_box';

import { AuthService } from './auth_service';
import { CardService } from './card_service';
import { CastService } from './cast_service';
import { CommentService } from './comment_service';
import { FollowService } from './follow_service';
import { LikeService } from './like_service';
import { outcomeOf, sendAction, type OfflineAction } from './offline_actions';
import { installOfflineQueue, OfflineQueue } from './offline_queue';
import { SaveService } from './save_service';
import { signedInUserId } from './session_user';

// Seeded: a cast must name a category the backend has.
const backend = useBackend(() => startBackend({ seed: true }));
/**
 * Signed up once and shared by the tests below: this user owns the casts that the other users
 * like, save or comment on.
 */
let author: TestUser;

beforeAll(async () => {
  author = await signUpUser(backend, { label: 'author', row: { username: 'author_off' } });
});

// The installed queue is module state that the services look up by themselves, so one left behind
// would take the next test's actions. Real timers are restored because the upload test replaces
// Date.
afterEach(() => {
  installOfflineQueue(null);
  vi.useRealTimers();
});

/**
 * A user whose client loses the answer to the first write to `table`: the request reaches
 * the backend and is carried out, then the client sees a dead network.
 */
async function userLosingAnswerTo(table: string, online = true) {
  // An object rather than a plain number, so the caller sees the count that the fetch wrapper
  // raises later.
  const state = { lost: 0 };
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // The real request is awaited before the failure is thrown, so the row is already written when
    // the client sees the error. Throwing first would test an action that never arrived.
    const response = await fetch(input, init);
    // Only the first POST to the table is lost: reads pass, and so does the queue's repeat. The
    // tests that want no loss pass 'nothing', which none of their requests name.
    if (state.lost === 0 && init?.method === 'POST' && url.includes(`/rest/v1/${table}`)) {
      state.lost += 1;
      // isNetworkFailure has to recognise this error, otherwise keepAfterFailure answers null and
      // the action is not kept.
      throw new TypeError('fetch failed');
    }
    return response;
  };
  const user = await signUpUser(backend, {
    label: 'fan',
    row: { username: `fan_${Math.random().toString(36).slice(2, 8)}` },
    fetch: fetchImpl,
  });
  const notices: string[] = [];
  // With `online` true and nothing waiting, a service sends at once and reaches the queue only
  // through keepAfterFailure. With false, keepInstead stores the action before any request is
  // made.
  const queue = new OfflineQueue({
    storage: memoryTextStore(),
    network: new NetworkStatus(online),
    notify: (text) => notices.push(text),
    currentUserId: () => signedInUserId(user.client),
    // Never rejects for a failed send: outcomeOf turns the error into an outcome, which decides
    // whether run drops the entry or stops and keeps it.
    send: async (userId, action) => {
      try {
        await sendAction(user.client, userId, action);
        return { kind: 'sent' };
      } catch (error) {
        return outcomeOf(error, action);
      }
    },
  });
  // The services are not handed the queue; they find it through the installed one.
  installOfflineQueue(queue);
  return { user, queue, notices, state };
}

/**
 * Asks for the exact number without fetching the rows. A failing query throws, so it cannot pass
 * for a count of 0.
 */
async function count(table: string, match: Record<string, unknown>): Promise<number> {
  const { count: n } = await serviceClient(backend)
    .from(table)
    .select('*', { count: 'exact', head: true })
    .match(match)
    .throwOnError();
  return n ?? 0;
}

async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const log = captureLog();
  try {
    // The await matters: returning the bare promise would run the finally block, and stop the
    // capture, before the work had finished.
    return await work();
  } finally {
    log.stop();
  }
}

describe('an action whose answer was lost', () => {
  it('a like: kept, sent again, one row and one notification', async () => {
    const { user, queue, state } = await userLosingAnswerTo('cast_likes');
    const castId = await insertCast(serviceClient(backend), { user_id: author.id });
    const liked = await quietly(() =>
      new LikeService(user.client).likeCast(castId, author.id, user.id),
    );
    // Shows that an answer really was lost; without this the test could pass on a single ordinary
    // send.
    expect(state.lost).toBe(1);
    expect(liked).toBe(true);
    // The network counts as online, so keep has already started a run of its own. The entry is
    // still there because run removes it only after the send has answered.
    expect(queue.entries(user.id)).toHaveLength(1);
    // Joins the run that keep started if it is still going, as flush hands out the same promise.
    // The second call then finds nothing left to send.
    await quietly(() => queue.flush());
    await quietly(() => queue.flush());
    expect(queue.entries(user.id)).toEqual([]);
    expect(await count('cast_likes', { cast_id: castId, user_id: user.id })).toBe(1);
    expect(await count('notifications', { cast_id: castId, from_user: user.id })).toBe(1);
  });

  it('a comment: kept with its key, sent again, one row and one notification', async () => {
    const { user, queue } = await userLosingAnswerTo('cast_comments');
    const castId = await insertCast(serviceClient(backend), { user_id: author.id });
    const done = await quietly(() =>
      new CommentService(user.client).addComment(castId, author.id, 'On the train', user.id),
    );
    // The caller is told 'kept', which sets a waiting comment apart from one the backend has
    // confirmed.
    expect(done).toBe('kept');
    await quietly(() => queue.flush());
    // A second send of the same entry, as after a lost answer to the queue's own send.
    const [entry] = queue.entries(user.id);
    expect(entry).toBeUndefined();
    // The key was made inside the service, so it is read back from the stored row to build an
    // identical repeat.
    const { data: rows } = await serviceClient(backend)
      .from('cast_comments')
      .select('content, client_key')
      .eq('cast_id', castId)
      .throwOnError();
    expect(rows).toHaveLength(1);
    const again: OfflineAction = {
      kind: 'comment',
      castId,
      authorId: author.id,
      content: 'On the train',
      key: String(rows![0].client_key),
    };
    // Goes past the queue, straight to the backend. It must also resolve: a repeat that threw
    // would fail the test here.
    await quietly(() => sendAction(user.client, user.id, again));
    expect(await count('cast_comments', { cast_id: castId })).toBe(1);
    expect(await count('notifications', { cast_id: castId, from_user: user.id })).toBe(1);
  });

  it('a follow: kept, sent again, one row, one notification, counts right', async () => {
    const { user, queue } = await userLosingAnswerTo('user_follows');
    // A fresh user, so the follower count and the notifications checked below come from this one
    // follow.
    const target = await signUpUser(backend, { label: 'target', row: { username: 'tgt_off' } });
    // The second argument has methods that do nothing, and `as never` lets it through without the
    // full type.
    const service = new FollowService(user.client, {
      state: { status: 'completed' },
      onState: () => () => undefined,
      load: async () => undefined,
      play: async () => undefined,
    } as never);
    expect(await quietly(() => service.followUser(target.id))).toBe(true);
    await quietly(() => queue.flush());
    // One more repeat on top of the queue's own send, this time without a username, which the
    // action may leave out.
    await quietly(() => sendAction(user.client, user.id, { kind: 'follow', targetId: target.id }));
    expect(await count('user_follows', { follower_id: user.id, following_id: target.id })).toBe(1);
    expect(await count('notifications', { from_user: user.id, to_user: target.id })).toBe(1);
    const { data } = await serviceClient(backend)
      .from('users')
      .select('followers_count')
      .eq('id', target.id)
      .single()
      .throwOnError();
    // A count of 1 shows that the repeats did not raise the stored counter even though the row
    // stayed single.
    expect(data!.followers_count).toBe(1);
  });
});

describe('what the backend refuses', () => {
  it('drops the entry and names it: a deleted cast, a user who is gone', async () => {
    // Kept while offline, so nothing is sent before the cast and the user are gone.
    const { user, queue, notices } = await userLosingAnswerTo('nothing', false);
    const castId = await insertCast(serviceClient(backend), { user_id: author.id });
    const gone = await signUpUser(backend, { label: 'gone', row: { username: 'gone_off' } });
    // The like and the save name the same cast but belong to different families, so neither
    // cancels the other and four entries wait.
    queue.keep(user.id, { kind: 'like', castId, authorId: author.id });
    queue.keep(user.id, { kind: 'save', castId });
    queue.keep(user.id, { kind: 'follow', targetId: gone.id, username: 'gone_off' });
    queue.keep(user.id, {
      kind: 'comment',
      castId: 0,
      authorId: author.id,
      content: 'Hi',
      key: crypto.randomUUID(),
    });
    await serviceClient(backend).from('casts').delete().eq('id', castId).throwOnError();
    // The account and its row in users both go, which leaves the follow without a target.
    await serviceClient(backend).auth.admin.deleteUser(gone.id);
    await serviceClient(backend).from('users').delete().eq('id', gone.id);
    const refused: string[] = [];
    queue.onRefused((_user, entry) => refused.push(entry.action.kind));
    // One run empties the queue, since only a 'later' outcome stops it and a refusal moves on to
    // the next entry. It sends although the network status still says offline.
    await quietly(() => queue.flush());
    expect(refused).toEqual(['like', 'save', 'follow', 'comment']);
    expect(notices).toEqual([
      'Could not like a cast: the cast is no longer there.',
      'Could not save a cast: the cast is no longer there.',
      'Could not follow @gone_off: that account no longer exists.',
      'Could not post your comment "Hi": the cast is no longer there.',
    ]);
    expect(queue.entries(user.id)).toEqual([]);
  });

  it('answers a save or like made offline from the queue until it is sent', async () => {
    const { user, queue } = await userLosingAnswerTo('nothing', false);
    const castId = await insertCast(serviceClient(backend), { user_id: author.id });
    // True here means kept, not stored: the count of 0 on the next line shows that nothing was
    // sent.
    expect(await new SaveService(user.client).saveCast(castId, user.id)).toBe(true);
    expect(await count('cast_saves', { cast_id: castId, user_id: user.id })).toBe(0);
    expect(await new SaveService(user.client).hasSaved(castId, user.id)).toBe(true);
    // The waiting save is about the same cast, but waitingAbout also compares the family, so it
    // does not count as a like.
    expect(await new LikeService(user.client).hasLiked(castId, user.id)).toBe(false);
    await quietly(() => queue.flush());
    expect(await count('cast_saves', { cast_id: castId, user_id: user.id })).toBe(1);
    // Nothing waits any more, so waitingAbout answers null and this true comes from the stored
    // row.
    expect(await new SaveService(user.client).hasSaved(castId, user.id)).toBe(true);
  });
});

describe('signing out', () => {
  it("drops the user's waiting actions and keeps another user's", async () => {
    const { user, queue } = await userLosingAnswerTo('nothing', false);
    const castId = await insertCast(serviceClient(backend), { user_id: author.id });
    queue.keep(user.id, { kind: 'save', castId });
    // keep does not check who is signed in; entries are stored under a key per user, which is what
    // lets sign-out clear just one.
    queue.keep('someone-else', { kind: 'save', castId });
    await new AuthService(user.client, { box: () => memoryBox() }).signOut();
    expect(queue.entries(user.id)).toEqual([]);
    expect(queue.entries('someone-else')).toHaveLength(1);
  });
});

describe('the card while a like waits', () => {
  it('shows it liked and counted, and the same once it is sent', async () => {
    const { user, queue } = await userLosingAnswerTo('nothing', false);
    const castId = await insertCast(serviceClient(backend), { user_id: author.id });
    // One like is already stored, so the expected 2 is 1 from the backend plus 1 waiting.
    await serviceClient(backend)
      .from('cast_likes')
      .insert({ user_id: author.id, cast_id: castId })
      .throwOnError();
    expect(await new LikeService(user.client).likeCast(castId, author.id, user.id)).toBe(true);
    const card = new CardService(user.client);
    expect(await card.getCardState(castId, author.id)).toMatchObject({ liked: true, likeCount: 2 });
    await quietly(() => queue.flush());
    // Now both likes are rows and none waits: still 2, so the sent like is not counted twice.
    expect(await card.getCardState(castId, author.id)).toMatchObject({ liked: true, likeCount: 2 });
  });
});

describe('a cast shared offline, uploaded again after a lost answer', () => {
  it('makes one cast: the second try finds the first by its key and takes its audio back out', async () => {
    const caster = await signUpUser(backend, { label: 'caster' });
    const service = new CastService(caster.client);
    const audio = new Blob([mediaBytes('audio/webm', 6)], { type: 'audio/webm' });
    const key = crypto.randomUUID();
    // Only Date is faked. The timers stay real, so requests that depend on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 1 June at 08:00 local time; the second try is at 08:05.
    vi.setSystemTime(new Date(2025, 5, 1, 8, 0, 0));
    const first = await service.uploadCastAudio(
      audio,
      'Music',
      '3',
      'en',
      'Kept',
      'all',
      'On the move',
      key,
    );
    // The next try comes later, so its audio goes to a name of its own.
    vi.setSystemTime(new Date(2025, 5, 1, 8, 5, 0));
    const second = await quietly(() =>
      service.uploadCastAudio(audio, 'Music', '3', 'en', 'Kept', 'all', 'On the move', key),
    );
    expect(first).not.toBeNull();
    // The second try answers with the first cast's id, so a caller sees success rather than a
    // duplicate error.
    expect(second?.id).toBe(first!.id);
    expect(await count('casts', { user_id: caster.id, caption: 'On the move' })).toBe(1);
    const { data: objects } = await serviceClient(backend).storage.from('casts').list(caster.id);
    // One object left means the second upload's audio was removed. A failed listing would give 0
    // and fail as well.
    expect((objects ?? []).map((o) => o.name)).toHaveLength(1);
  });
});
