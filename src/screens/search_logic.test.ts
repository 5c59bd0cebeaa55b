/*
 * Tests the user search in two layers. The SearchController group mostly replaces the query with
 * promises that the test settles by hand, so answers can arrive in a chosen order, and uses an
 * in-memory table for paging. The second group runs usersWithUsernameLike against a test backend
 * with signed-up users, checking pattern matching, order and page boundaries. Between them they
 * pin down that late answers are dropped, a failure keeps the old results and a page continues
 * after the last id.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { captureLog } from '../lib/logger';
import { AppUser } from '../models/app_user';
import { signUpUser, type TestUser } from '../test_support/backend_clients';

import { SearchController, searchPageSize, usersWithUsernameLike } from './search_logic';

const row = (id: string, username: string | null) => ({
  id,
  email: '',
  username,
  name: null,
  created_at: '2026-12-01T00:00:00Z',
});

interface Pending {
  pattern: string;
  answer(rows: Record<string, unknown>[]): void;
  fail(error: Error): void;
}

/** A controller whose searches wait until the test answers them. */
function searchScreen() {
  // Requests are stored in the order they were made, so pending[0] is the oldest search no matter
  // which one is answered first.
  const pending: Pending[] = [];
  const findUsers = vi.fn(
    (pattern: string, _afterId: string | null, _size: number) =>
      new Promise<Record<string, unknown>[]>((answer, fail) =>
        pending.push({ pattern, answer, fail }),
      ),
  );
  const openUser = vi.fn(async () => true);
  return {
    controller: new SearchController({ findUsers, openUser }),
    pending,
    findUsers,
    openUser,
  };
}

const usernames = (c: SearchController) => c.state.results.map((u) => u.username);

describe('SearchController', () => {
  it('searches on every change with the text as typed, blanks included', async () => {
    const { controller, pending } = searchScreen();
    void controller.changeText('a');
    void controller.changeText('an');
    void controller.changeText(' an');
    // The text is wrapped in percent signs without trimming, so " an" becomes "% an%". Three
    // changes in a row give three requests, which also shows that nothing delays or merges them.
    expect(pending.map((p) => p.pattern)).toEqual(['%a%', '%an%', '% an%']);
    expect(controller.state.text).toBe(' an');
  });

  it.each(['', ' ', '   \t'])('%j empties the results without a request', async (text) => {
    const { controller, pending, findUsers } = searchScreen();
    const first = controller.changeText('ban');
    pending[0].answer([row('1', 'banjo')]);
    await first;
    // Confirms there is a row to lose; otherwise the empty list at the end would prove nothing.
    expect(usernames(controller)).toEqual(['banjo']);
    await controller.changeText(text);
    expect(findUsers).toHaveBeenCalledTimes(1);
    expect(controller.state.results).toEqual([]);
  });

  it('drops the answer of an older search that arrives after a newer one', async () => {
    const { controller, pending } = searchScreen();
    const older = controller.changeText('b');
    const newer = controller.changeText('ba');
    // The newer search is answered first. If the older answer were still applied afterwards, bob
    // would join the list.
    pending[1].answer([row('1', 'banjo')]);
    await newer;
    pending[0].answer([row('1', 'banjo'), row('2', 'bob')]);
    await older;
    expect(usernames(controller)).toEqual(['banjo']);
  });

  it('drops a search still running when the field is blanked or cleared', async () => {
    const { controller, pending } = searchScreen();
    const typed = controller.changeText('ban');
    await controller.changeText(' ');
    // Blanking the field must also invalidate the running search. If it merely emptied the list,
    // this late answer would fill it again.
    pending[0].answer([row('1', 'banjo')]);
    await typed;
    expect(controller.state.results).toEqual([]);

    const again = controller.changeText('ban');
    controller.clear();
    // Index 1 and not 2, because the blank text in between made no request.
    pending[1].answer([row('1', 'banjo')]);
    await again;
    expect(controller.state).toEqual({ text: '', results: [], hasMore: false });
  });

  it('keeps the previous results when a search fails', async () => {
    const { controller, pending } = searchScreen();
    const ok = controller.changeText('ban');
    pending[0].answer([row('1', 'banjo')]);
    await ok;
    const log = captureLog();
    try {
      const failed = controller.changeText('bann');
      pending[1].fail(new Error('offline'));
      // The failure has to be handled inside changeText: if its promise rejected, this await would
      // throw and the test would end here.
      await failed;
    } finally {
      log.stop();
    }
    expect(usernames(controller)).toEqual(['banjo']);
    expect(log.lines).toEqual(['Search failed: Error: offline']);
  });

  it('reads the results page after page, the next starting after the last id shown', async () => {
    // Padding to three digits makes string order match numeric order. Unpadded, "u10" would sort
    // before "u2", and the id comparison in findUsers would no longer follow the table.
    const table = Array.from({ length: 65 }, (_, i) =>
      row(`u${String(i).padStart(3, '0')}`, `an${i}`),
    );
    const findUsers = vi.fn(async (_pattern: string, afterId: string | null, size: number) =>
      table.filter((r) => afterId === null || r.id > afterId).slice(0, size),
    );
    const controller = new SearchController({ findUsers, openUser: async () => true });
    await controller.changeText('an');
    expect(controller.state).toMatchObject({ hasMore: true });
    expect(controller.state.results).toHaveLength(searchPageSize);
    // Someone signs up meanwhile, sorting among the rows not yet read.
    table.splice(40, 0, row('u039x', 'an-new'));
    // Two calls made at once must share a single request. If each sent its own, the count checked
    // at the end would be four and not three.
    await Promise.all([controller.loadMore(), controller.loadMore()]);
    await controller.loadMore();
    const ids = controller.state.results.map((u) => u.id);
    // With 30 rows a page, the reads cover indexes 0 to 29, 30 to 59 and 60 to 65. The new row
    // sits at index 40, inside the second page, so it appears once and in order, and the last read
    // brings the remaining six of 66.
    expect(ids).toEqual(table.map((r) => r.id));
    expect(controller.state.hasMore).toBe(false);
    expect(findUsers).toHaveBeenLastCalledWith('%an%', ids[59], searchPageSize);
    expect(findUsers).toHaveBeenCalledTimes(3);
  });

  it('a page of an older search is dropped once the text changed', async () => {
    const { controller, pending } = searchScreen();
    const first = controller.changeText('an');
    // A full page leaves more to read, so the loadMore below sends a request, which becomes
    // pending[1]; the changed text becomes pending[2].
    pending[0].answer(Array.from({ length: searchPageSize }, (_, i) => row(`u${i}`, `an${i}`)));
    await first;
    const more = controller.loadMore();
    const newer = controller.changeText('ann');
    pending[2].answer([row('u9', 'anna')]);
    await newer;
    // This page belongs to "%an%". Appending it now would put a row of the old search under the
    // results for "ann".
    pending[1].answer([row('u99', 'an99')]);
    await more;
    expect(usernames(controller)).toEqual(['anna']);
    expect(controller.state.hasMore).toBe(false);
  });

  it('opens a result by its id', () => {
    const { controller, openUser } = searchScreen();
    controller.open(AppUser.fromJson(row('u7', 'banjo')));
    expect(openUser).toHaveBeenCalledWith('u7');
  });
});

describe('the username query', () => {
  const backend = useBackend();
  let searcher: TestUser;
  let nameless: TestUser;

  // The users are created once for the whole group, which works because the tests below just read
  // them.
  beforeAll(async () => {
    searcher = await signUpUser(backend, { label: 'searcher', row: { username: 'searcher' } });
    nameless = await signUpUser(backend, { label: 'nameless' });
    await Promise.all(
      ['banjo', 'PLANET', 'old anchor', 'solo'].map((username) =>
        signUpUser(backend, { label: 'found', row: { username } }),
      ),
    );
  });

  // Sorted here so the expected lists do not depend on the ids. The default sort puts capitals
  // before small letters, hence PLANET ahead of banjo.
  const found = async (pattern: string) =>
    (await usersWithUsernameLike(searcher.client, pattern)).map((r) => r.username).sort();

  // Matching ignores case but counts blanks: "% an%" needs a space before the letters, which just
  // "old anchor" has, and "%AN %" needs one after them, which none of the names has.
  it.each([
    ['%an%', ['PLANET', 'banjo', 'old anchor']],
    ['% an%', ['old anchor']],
    ['%AN %', []],
  ])('%j finds %j', async (pattern, expected) => {
    expect(await found(pattern)).toEqual(expected);
  });

  it('reads in pages by id, the next after the last id', async () => {
    const all = await usersWithUsernameLike(searcher.client, '%%');
    const ids = all.map((r) => String(r.id));
    // The ids are compared with a string-sorted copy of themselves, the order that reading on
    // after a given id relies on.
    expect(ids).toEqual([...ids].sort());
    const first = await usersWithUsernameLike(searcher.client, '%%', null, 2);
    // The cursor is the second id of the first page and must itself be left out. Two pages of two
    // then equal the first four ids of the full read, with none repeated or skipped.
    const second = await usersWithUsernameLike(searcher.client, '%%', String(first[1].id), 2);
    expect([...first, ...second].map((r) => r.id)).toEqual(ids.slice(0, 4));
  });

  it('never finds a user without a username', async () => {
    const everyone = await usersWithUsernameLike(searcher.client, '%%');
    // The five are the searcher and the four names signed up together. The sixth user has no
    // username and stays out even though "%%" sets no condition on the letters.
    expect(everyone).toHaveLength(5);
    expect(everyone.map((r) => r.id)).not.toContain(nameless.id);
  });
});
