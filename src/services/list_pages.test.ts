// The paged list reads through the real client on both databases: keyset order across page
// boundaries with rows added between pages, the last page, an empty list, and what a viewer
// may not see left out of both the rows and the counts.
import { beforeAll, describe, expect, it } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { startOn, testDatabases } from '../../server/src/test_support/databases';
import {
  insertCast,
  serviceClient,
  signUpUser,
  type TestUser,
} from '../test_support/backend_clients';

import { CastService, type CastPageRow } from './cast_service';
import { CommentService, type CommentRow } from './comment_service';
import { NotificationsService, type NotificationRow } from './notifications_service';
import { SaveService } from './save_service';

/** Every page after the first until a short one; `between` runs after the first page. */
async function readAll<T>(
  read: (after: T | null) => Promise<T[]>,
  size: number,
  between: () => Promise<unknown> = async () => {},
): Promise<{ rows: T[]; pages: number[] }> {
  let page = await read(null);
  const rows = [...page];
  const pages = [page.length];
  await between();
  while (page.length === size) {
    page = await read(page[page.length - 1]);
    rows.push(...page);
    pages.push(page.length);
  }
  return { rows, pages };
}

describe.each(testDatabases())('on $name', (db) => {
  const backend = useBackend(() => startOn(db));
  let author: TestUser;
  let viewer: TestUser;

  beforeAll(async () => {
    [author, viewer] = await Promise.all([
      signUpUser(backend, { label: 'author', row: { username: 'author' } }),
      signUpUser(backend, { label: 'viewer', row: { username: 'viewer' } }),
    ]);
  });

  it("a profile's casts: newest first, ties by id, hidden ones left out of rows and count", async () => {
    const admin = serviceClient(backend);
    const tie = '2030-01-01T00:00:00.123456+00:00';
    const ids: number[] = [];
    for (let i = 0; i < 11; i++) {
      // Three casts share a time to the microsecond, so a page boundary falls in the tie.
      const extra = i >= 4 && i < 7 ? { created_at: tie } : {};
      ids.push(await insertCast(admin, { user_id: author.id, ...extra }));
    }
    const hidden = await insertCast(admin, { user_id: author.id, audience: 'followings' });
    const service = new CastService(viewer.client);
    let late = 0;
    const { rows, pages } = await readAll<CastPageRow>(
      (after) => service.fetchCastsByUserPage(author.id, after, 5),
      5,
      async () => {
        // A cast arriving meanwhile among the rows not yet read, here the oldest of all.
        late = await insertCast(admin, { user_id: author.id, created_at: '2020-01-01T00:00:00Z' });
      },
    );
    // It comes last, once; the three with one time come by id.
    expect(rows.map((r) => r.cast.id)).toEqual([...tieOrder(ids), late]);
    expect(pages).toEqual([5, 5, 2]);
    expect(rows.map((r) => r.cast.id)).not.toContain(hidden);
    expect(await service.countCastsByUser(author.id)).toBe(12);
    expect(await new CastService(author.client).countCastsByUser(author.id)).toBe(13);

    await admin.from('casts').delete().eq('id', late).throwOnError();
    await admin.from('casts').update({ audience: 'all' }).eq('id', hidden).throwOnError();
    expect(await service.countCastsByUser(author.id)).toBe(12);
    expect(await service.countCastsByUser(viewer.id)).toBe(0);
    expect(await service.fetchCastsByUserPage(viewer.id, null, 5)).toEqual([]);
  });

  // The casts above by created_at desc, then id desc: the tied three are far in the future,
  // so they come first, by id descending; the others by their rising insertion times.
  function tieOrder(ids: number[]): number[] {
    const desc = (list: number[]) => [...list].sort((a, b) => b - a);
    return [...desc(ids.slice(4, 7)), ...desc(ids.slice(7)), ...desc(ids.slice(0, 4))];
  }

  it('the comments sheet: oldest first, a comment added meanwhile comes last, once', async () => {
    const castId = await insertCast(serviceClient(backend), { user_id: author.id });
    const service = new CommentService(viewer.client);
    const add = (content: string) =>
      viewer.client
        .from('cast_comments')
        .insert({ cast_id: castId, user_id: viewer.id, content })
        .throwOnError();
    for (let i = 0; i < 7; i++) await add(`c${i}`);
    const { rows, pages } = await readAll<CommentRow>(
      (after) => service.getCommentsPage(castId, after, 3),
      3,
      async () => add('late'),
    );
    expect(rows.map((r) => r.content)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'late']);
    expect(pages).toEqual([3, 3, 2]);
    expect(rows[0].users).toEqual({ username: 'viewer', avatar_url: null });
    const empty = await insertCast(serviceClient(backend), { user_id: author.id });
    expect(await service.getCommentsPage(empty, null, 3)).toEqual([]);
  });

  it('notifications: newest first, one arriving meanwhile waits for a reload', async () => {
    const fan = await signUpUser(backend, { label: 'fan', row: { username: 'fan' } });
    const target = await signUpUser(backend, { label: 'target' });
    // Each notification tells of a follow of its own: the fan follows anew before each.
    const send = async () => {
      await serviceClient(backend).from('user_follows').delete().eq('follower_id', fan.id);
      await fan.client
        .from('user_follows')
        .insert({ follower_id: fan.id, following_id: target.id })
        .throwOnError();
      expect(await new NotificationsService(fan.client).send(fan.id, target.id, 'follow')).toBe(
        true,
      );
    };
    for (let i = 0; i < 5; i++) await send();
    const service = new NotificationsService(target.client);
    const { rows, pages } = await readAll<NotificationRow>(
      (after) => service.getPage(after, 2),
      2,
      send,
    );
    expect(pages).toEqual([2, 2, 1]);
    const ids = rows.map((r) => Number(r.id));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(ids).size).toBe(5);
    expect((await service.getPage(null, 10)).length).toBe(6);
    expect(await new NotificationsService(fan.client).getPage(null, 10)).toEqual([]);
  });

  it('saved casts: the first ones in saved order, a deleted or hidden cast skipped', async () => {
    const admin = serviceClient(backend);
    const saver = await signUpUser(backend, { label: 'saver' });
    const service = new SaveService(saver.client);
    const casts = [];
    for (let i = 0; i < 5; i++) casts.push(await insertCast(admin, { user_id: author.id }));
    for (const id of [casts[3], casts[0], casts[4], casts[1], casts[2]]) {
      expect(await service.saveCast(id, saver.id)).toBe(true);
    }
    // Saves are private: another user reads none of them.
    expect(await new SaveService(viewer.client).getSavedCastsPage(saver.id, 10)).toEqual([]);
    expect((await service.getSavedCastsPage(saver.id, 3)).map((c) => c.id)).toEqual([
      casts[3],
      casts[0],
      casts[4],
    ]);
    await admin.from('casts').delete().eq('id', casts[0]).throwOnError();
    await admin.from('casts').update({ audience: 'followings' }).eq('id', casts[4]);
    expect((await service.getSavedCastsPage(saver.id, 3)).map((c) => c.id)).toEqual([
      casts[3],
      casts[1],
      casts[2],
    ]);
  });
});
