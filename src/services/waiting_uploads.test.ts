import { describe, expect, it } from 'vitest';

import { captureLog } from '../lib/logger';
import { MemoryWaitingStore, type WaitingCast } from '../platform/waiting_store';

import {
  uploadNowOrLater,
  installWaitingUploads,
  waitingTexts,
  WaitingUploads,
  type UploadOutcome,
} from './waiting_uploads';

const form = (title: string) => ({
  title,
  category: 'Music',
  duration: '0:00:03.000000',
  language: 'en',
  audience: 'all' as const,
  caption: `Said of ${title}`,
});
const audio = (bytes = 10) => new Blob([new Uint8Array(bytes)], { type: 'audio/webm' });

/**
 * Passing a store in lets two services share it, as the restart test does; otherwise each call
 * starts with an empty one.
 */
function setUp(store = new MemoryWaitingStore()) {
  const uploads: WaitingCast[] = [];
  const notices: string[] = [];
  let ids = 0;
  // The clock moves by one on each reading (1001, 1002 and so on), so no two casts get the same
  // time and their order is certain.
  let clock = 1000;
  // The service reaches these values through callbacks, so a test can change them after the
  // service is built.
  const world: { user: string | null; answer: (item: WaitingCast) => UploadOutcome } = {
    user: 'ana',
    // The item is recorded before the answer is asked for, so the first cast gets id 41.
    answer: () => ({ castId: 40 + uploads.length, lostNetwork: false, refusal: null }),
  };
  const service = new WaitingUploads({
    store,
    notify: (text) => notices.push(text),
    currentUserId: async () => world.user,
    newId: () => `w${++ids}`,
    now: () => (clock += 1),
    upload: async (item) => {
      // Attempts are recorded whatever their outcome, so a failed try counts in uploads too.
      uploads.push(item);
      return world.answer(item);
    },
  });
  return { service, store, uploads, notices, world };
}

describe('WaitingUploads', () => {
  it('keeps a cast with its audio across a restart, and uploads the oldest first', async () => {
    const store = new MemoryWaitingStore();
    const before = setUp(store);
    expect(await before.service.keep('ana', form('First'), audio())).toBe(true);
    expect(await before.service.keep('ana', form('Second'), audio())).toBe(true);
    expect(before.notices).toEqual([waitingTexts.kept, waitingTexts.kept]);

    // A second service on the same store plays the restarted app. Its own list starts apart from
    // the first one's, so what load brings back must come from the store.
    const after = setUp(store);
    await after.service.load();
    expect(after.service.view('ana').map((v) => [v.title, v.status])).toEqual([
      ['First', 'waiting'],
      ['Second', 'waiting'],
    ]);
    await after.service.sendAll();
    // The ids and captions were given by the first service, so they prove that the whole form was
    // stored and not just the title.
    expect(after.uploads.map((u) => [u.id, u.title, u.caption])).toEqual([
      ['w1', 'First', 'Said of First'],
      ['w2', 'Second', 'Said of Second'],
    ]);
    expect(after.service.view('ana')).toEqual([]);
    expect(await store.list()).toEqual([]);
    expect(after.notices).toEqual([
      waitingTexts.uploaded('First'),
      waitingTexts.uploaded('Second'),
    ]);
  });

  it('stops quietly when the network goes again, and tries the same cast (same key) next time', async () => {
    const { service, uploads, world, notices } = setUp();
    await service.keep('ana', form('Tunnel'), audio());
    world.answer = () => ({ castId: null, lostNetwork: true, refusal: null });
    await service.sendAll();
    expect(service.view('ana')).toHaveLength(1);
    world.answer = () => ({ castId: 7, lostNetwork: false, refusal: null });
    await service.sendAll();
    // Both tries carry the id w1: a retry reuses the stored cast's key instead of making a new
    // one.
    expect(uploads.map((u) => u.id)).toEqual(['w1', 'w1']);
    expect(service.view('ana')).toEqual([]);
    expect(notices.at(-1)).toBe(waitingTexts.uploaded('Tunnel'));
  });

  it('keeps a refused cast with the reason shown, goes on with the next, and lets it be cancelled', async () => {
    const log = captureLog();
    const { service, world, notices, store } = setUp();
    await service.keep('ana', form('Too many'), audio());
    await service.keep('ana', form('Fine'), audio());
    world.answer = (item) =>
      item.title === 'Too many'
        ? { castId: null, lostNetwork: false, refusal: 'Too many casts: try again later.' }
        : { castId: 9, lostNetwork: false, refusal: null };
    await service.sendAll();
    log.stop();
    // After a refusal the cast is back to "waiting" with the reason beside it, while "Fine",
    // queued behind it, has gone through.
    expect(service.view('ana')).toEqual([
      {
        id: 'w1',
        title: 'Too many',
        status: 'waiting',
        problem: 'Too many casts: try again later.',
      },
    ]);
    expect(notices).toContain(waitingTexts.refused('Too many', 'Too many casts: try again later.'));
    await service.cancel('w1');
    expect(service.view('ana')).toEqual([]);
    // Cancelling has to clear the device store as well as the view, or the cast could return at
    // the next load.
    expect(await store.list()).toEqual([]);
  });

  it("uploads only the signed-in user's casts and shows each user their own", async () => {
    const { service, uploads, world } = setUp();
    // keep is told whose cast it is, while sendAll asks for the current user. That is why Ana's
    // cast can wait untouched while Ben is signed in.
    await service.keep('ana', form('Ana’s'), audio());
    await service.keep('ben', form('Ben’s'), audio());
    world.user = 'ben';
    await service.sendAll();
    expect(uploads.map((u) => u.title)).toEqual(['Ben’s']);
    expect(service.view('ana').map((v) => v.title)).toEqual(['Ana’s']);
    world.user = null;
    await service.sendAll();
    // With nobody signed in, the count stays at the one upload made for Ben.
    expect(uploads).toHaveLength(1);
  });

  it('says so and keeps nothing when the device store is full', async () => {
    const log = captureLog();
    // The store holds 15 bytes: the first cast's 10 fit, but the second would bring the total to
    // 20.
    const { service, notices } = setUp(new MemoryWaitingStore(15));
    expect(await service.keep('ana', form('Small'), audio(10))).toBe(true);
    expect(await service.keep('ana', form('Big'), audio(10))).toBe(false);
    log.stop();
    expect(notices).toEqual([waitingTexts.kept, waitingTexts.notKept]);
    expect(service.view('ana').map((v) => v.title)).toEqual(['Small']);
  });
});

describe('uploadNowOrLater', () => {
  const share = form('Now or later');
  // The defaults describe an online, signed-in user whose upload succeeds; each case overrides
  // only what differs.
  function deps(overrides: Partial<Parameters<typeof uploadNowOrLater>[2]> = {}) {
    const calls: string[] = [];
    return {
      calls,
      deps: {
        online: true,
        uploadNow: async () => {
          calls.push('upload');
          return { id: 5 };
        },
        lostNetwork: () => false,
        readAudio: async () => audio(),
        userId: async () => 'ana',
        ...overrides,
      },
    };
  }

  // The columns are label, overrides, expected answer, recorded calls and casts kept. The last two
  // rows replace uploadNow with a version that records nothing, so their empty call list does not
  // mean that no upload was tried; in the offline row it does.
  it.each([
    ['online, uploaded', {}, { id: 5 }, ['upload'], 0],
    ['offline: kept without trying', { online: false }, { waiting: true }, [], 1],
    [
      'the upload lost the network: kept',
      { uploadNow: async (): Promise<null> => null, lostNetwork: () => true },
      { waiting: true },
      [],
      1,
    ],
    [
      'refused by the backend: not kept',
      { uploadNow: async (): Promise<null> => null },
      null,
      [],
      0,
    ],
  ])('%s', async (_label, overrides, answer, calls, kept) => {
    const { service } = setUp();
    // uploadNowOrLater is not handed the service, so it has to be installed first.
    installWaitingUploads(service);
    try {
      const made = deps(overrides as never);
      expect(await uploadNowOrLater(share, 'tmp/cast.webm', made.deps)).toEqual(answer);
      expect(made.calls).toEqual(calls);
      expect(service.view('ana')).toHaveLength(kept);
    } finally {
      // Removed even when an assertion fails, so that the next case does not start with this one's
      // service.
      installWaitingUploads(null);
    }
  });
});
