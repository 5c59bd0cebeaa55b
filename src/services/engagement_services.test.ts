/*
 * Runs the like, save, comment and report services against a real test backend and checks both
 * what they answer and what they leave in the tables. Actions go through a signed-in user's
 * client, while stored rows are mostly read back with the service client, which does not depend on
 * that user's rights. Log output is captured as well, because several failures show only as a line
 * in the log. The author and the fan are shared by all tests, so tests keep apart by working on
 * casts of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { captureLog } from '../lib/logger';
import {
  anonClient,
  insertCast,
  serviceClient,
  signUpUser,
  testPassword,
  type TestUser,
} from '../test_support/backend_clients';
import { fetchSpy, jsonResponse } from '../test_support/fetch_spy';

import { CommentService } from './comment_service';
import { LikeService } from './like_service';
import { ReportService } from './report_service';
import { SaveService } from './save_service';

const backend = useBackend();
let author: TestUser;
let fan: TestUser;

beforeAll(async () => {
  [author, fan] = await Promise.all([
    signUpUser(backend, { label: 'author', row: { username: 'author' } }),
    signUpUser(backend, {
      label: 'fan',
      row: { username: 'fan', avatar_url: 'https://a.example.test/f.png' },
    }),
  ]);
});

/**
 * A fresh cast by the shared author for each call, so likes, comments and notifications from other
 * tests do not mix in.
 */
const newCast = () => insertCast(serviceClient(backend), { user_id: author.id });

/**
 * Narrowed to one cast because the author collects notifications from many tests in this file.
 */
async function notificationsTo(id: string, castId: number) {
  const { data } = await serviceClient(backend)
    .from('notifications')
    .select('from_user, message, type, cast_id')
    .eq('to_user', id)
    .eq('cast_id', castId)
    .throwOnError();
  return data!;
}

/**
 * Runs the work with the log captured and answers its result together with the lines written. The
 * await inside the try matters: without it the finally block would stop the capture before the
 * work had finished. The capture also ends when the work throws, so later tests log normally.
 */
async function quietly<T>(work: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const log = captureLog();
  try {
    return { result: await work(), lines: log.lines };
  } finally {
    log.stop();
  }
}

describe('LikeService', () => {
  // Pins the defaults for a cast nobody has touched: zeros and false, not null or an error.
  it('starts from nothing: no likes, no comments, not liked, not saved', async () => {
    const castId = await newCast();
    expect(await new LikeService(fan.client).getLikesCount(castId)).toBe(0);
    expect(await new LikeService(fan.client).hasLiked(castId, fan.id)).toBe(false);
    expect(await new CommentService(fan.client).getCommentsCount(castId)).toBe(0);
    expect(await new SaveService(fan.client).hasSaved(castId, fan.id)).toBe(false);
  });

  it('likes with a notification, refuses a duplicate without one, and unlikes', async () => {
    const castId = await newCast();
    const service = new LikeService(fan.client);
    const first = await quietly(() => service.likeCast(castId, author.id, fan.id));
    expect(first).toEqual({ result: true, lines: [] });
    expect(await service.hasLiked(castId, fan.id)).toBe(true);
    expect(await service.getLikesCount(castId)).toBe(1);
    expect(await notificationsTo(author.id, castId)).toEqual([
      { from_user: fan.id, message: 'fan Liked your cast', type: 'like', cast_id: castId },
    ]);

    // The second like is refused and comes back as false with one log line. The count and the
    // notifications must both stay at 1, so the notification may only follow a like that was
    // stored.
    const duplicate = await quietly(() => service.likeCast(castId, author.id, fan.id));
    expect(duplicate.result).toBe(false);
    expect(duplicate.lines).toHaveLength(1);
    expect(duplicate.lines[0]).toMatch(/^Error liking cast: /);
    expect(await service.getLikesCount(castId)).toBe(1);
    expect(await notificationsTo(author.id, castId)).toHaveLength(1);

    // The second unlike finds nothing to remove and has to stay as silent as the first.
    const unliked = await quietly(async () => {
      await service.unlikeCast(castId, fan.id);
      await service.unlikeCast(castId, fan.id);
    });
    expect(unliked.lines).toEqual([]);
    expect(await service.hasLiked(castId, fan.id)).toBe(false);
    expect(await service.getLikesCount(castId)).toBe(0);
  });

  it("likes one's own cast and notifies oneself", async () => {
    const castId = await newCast();
    await new LikeService(author.client).likeCast(castId, author.id, author.id);
    const { data: likes } = await serviceClient(backend)
      .from('cast_likes')
      .select('user_id')
      .eq('cast_id', castId)
      .throwOnError();
    // Liking one's own cast is not a special case: the like is stored and the notification goes
    // from the author to the author.
    expect(likes).toEqual([{ user_id: author.id }]);
    expect(await notificationsTo(author.id, castId)).toEqual([
      { from_user: author.id, message: 'author Liked your cast', type: 'like', cast_id: castId },
    ]);
  });
});

describe('SaveService', () => {
  it('saves, lists in row order as integers, refuses a duplicate, and unsaves', async () => {
    // The awaits run one after the other, so a is created before b. Saving b first then shows that
    // the list follows the order of the saves and not that of the casts.
    const [a, b] = [await newCast(), await newCast()];
    // A user of its own, so the list holds only the saves made in this test.
    const user = await signUpUser(backend, { label: 'saver' });
    const service = new SaveService(user.client);
    expect(await service.getSavedCasts(user.id)).toEqual([]);
    await service.saveCast(b, user.id);
    await service.saveCast(a, user.id);
    expect(await service.getSavedCasts(user.id)).toEqual([b, a]);
    expect(await service.hasSaved(a, user.id)).toBe(true);

    const duplicate = await quietly(() => service.saveCast(a, user.id));
    expect(duplicate.result).toBe(false);
    expect(duplicate.lines).toHaveLength(1);
    expect(duplicate.lines[0]).toMatch(/^Error saving cast: /);

    // Unsaving answers true both times: a cast that is no longer saved counts as done, not as a
    // failure.
    const unsaved = await quietly(async () => [
      await service.unsaveCast(a, user.id),
      await service.unsaveCast(a, user.id),
    ]);
    expect(unsaved).toEqual({ result: [true, true], lines: [] });
    expect(await service.getSavedCasts(user.id)).toEqual([b]);
  });
});

describe('CommentService', () => {
  it('adds comments with notifications and lists them oldest first with their authors', async () => {
    const castId = await newCast();
    const service = new CommentService(fan.client);
    expect(await service.getComments(castId)).toEqual([]);
    await service.addComment(castId, author.id, 'First!', fan.id);
    await new CommentService(author.client).addComment(castId, author.id, 'Thanks', author.id);

    const comments = await service.getComments(castId);
    // Each row carries its writer's profile, and a picture that was never set arrives as null.
    expect(comments.map((c) => [c.content, c.user_id, c.users])).toEqual([
      ['First!', fan.id, { username: 'fan', avatar_url: 'https://a.example.test/f.png' }],
      ['Thanks', author.id, { username: 'author', avatar_url: null }],
    ]);
    // The names are sorted because key order does not matter here. The check fixes the exact set
    // of columns, so a field added to or dropped from the select fails the test.
    expect(Object.keys(comments[0]).sort()).toEqual([
      'content',
      'created_at',
      'id',
      'user_id',
      'users',
    ]);
    expect(await service.getCommentsCount(castId)).toBe(2);
    expect(await notificationsTo(author.id, castId)).toEqual([
      {
        from_user: fan.id,
        message: 'fan Commented on your cast',
        type: 'comment',
        cast_id: castId,
      },
      // The author's reply on their own cast notifies the author too.
      {
        from_user: author.id,
        message: 'author Commented on your cast',
        type: 'comment',
        cast_id: castId,
      },
    ]);
  });

  it('answers no comments when the query fails, and passes a failed insert on', async () => {
    // Only requests for the comments table get the played error. For the rest the function answers
    // undefined and the request goes on to the backend, which the sign-in below needs.
    const spy = fetchSpy(({ url }) =>
      url.pathname.endsWith('/rest/v1/cast_comments')
        ? jsonResponse(500, { code: 'XX000', message: 'comments broke', details: null, hint: null })
        : undefined,
    );
    const broken = anonClient(backend, { fetch: spy.fetch });
    const listed = await quietly(() => new CommentService(broken).getComments(1));
    // Listing hides the failure behind an empty array, so the log line is the only trace of it.
    expect(listed).toEqual({ result: [], lines: ['PostgrestError: comments broke'] });

    await broken.auth.signInWithPassword({ email: fan.email, password: testPassword });
    const castId = await newCast();
    const log = captureLog();
    try {
      // Unlike the listing, adding rejects with the backend's own error, and it logs the error
      // too. The capture is stopped in a finally block so that a failed expectation does not leave
      // it running.
      await expect(
        new CommentService(broken).addComment(castId, author.id, 'Hi', fan.id),
      ).rejects.toThrow('comments broke');
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual(['PostgrestError: comments broke']);
    // The notification is sent only after the insert succeeds, so a failed insert must leave none
    // behind.
    expect(await notificationsTo(author.id, castId)).toEqual([]);
  });
});

describe('ReportService', () => {
  it('reports a cast once per user', async () => {
    const castId = await newCast();
    const reporter = await signUpUser(backend, { label: 'reporter' });
    const service = new ReportService(reporter.client);
    const first = await quietly(() =>
      service.reportCast(castId, 'https://x.test/c', 'Spam', author.id),
    );
    // The second report gives another reason on purpose: the stored row must still say Spam, which
    // shows that the first report is neither replaced nor joined by a second one.
    const second = await quietly(() =>
      service.reportCast(castId, 'https://x.test/c', 'Hate', author.id),
    );
    expect(first.lines).toEqual(['Cast reported successfully.']);
    expect(second.lines).toEqual(['User has already reported this cast.']);
    const { data } = await serviceClient(backend)
      .from('cast_reports')
      .select('reporter_id, reported_id, cast_id, cast_url, report_reason')
      .eq('cast_id', castId)
      .throwOnError();
    expect(data).toEqual([
      {
        reporter_id: reporter.id,
        reported_id: author.id,
        cast_id: castId,
        cast_url: 'https://x.test/c',
        report_reason: 'Spam',
      },
    ]);
  });

  it('makes no request without a session, and logs a refused report', async () => {
    const spy = fetchSpy();
    const nobody = await quietly(() =>
      new ReportService(anonClient(backend, { fetch: spy.fetch })).reportCast(
        1,
        'u',
        'Spam',
        author.id,
      ),
    );
    // Without a session the report ends quietly, with no log line and no request at all.
    expect(nobody.lines).toEqual([]);
    expect(spy.requests).toEqual([]);

    const reporter = await signUpUser(backend, { label: 'reporter' });
    // Here a session exists, so the request is made. The backend refuses this cast id, and the
    // service turns the refusal into one log line without throwing.
    const refused = await quietly(() =>
      new ReportService(reporter.client).reportCast(987654, 'u', 'Spam', author.id),
    );
    expect(refused.lines).toHaveLength(1);
    expect(refused.lines[0]).toMatch(/^Error reporting cast: /);
  });
});
