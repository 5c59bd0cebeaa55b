/*
 * Checks KeysetPages against an in-memory table whose pages are asked for by the row to continue
 * after, not by an offset. The table records each read, so a test can also prove that no read took
 * place. Wrapped readers hold back or fail a follow-up page to exercise overlapping and repeated
 * calls.
 */
import { describe, expect, it } from 'vitest';

import { KeysetPages } from './keyset_pages';

interface Row {
  id: number;
  at: number;
}

// A table read newest first (at desc, id desc), like the app's lists; rows can arrive between
// pages, with the same time as rows already read.
function table(rows: Row[]) {
  // Sorts a copy on every read, so rows pushed later appear in their place; the id breaks ties in
  // time.
  const sorted = () => [...rows].sort((a, b) => b.at - a.at || b.id - a.id);
  const reads: (Row | null)[] = [];
  const read = async (after: Row | null, size: number) => {
    reads.push(after);
    // Keeps rows strictly after the cursor. With id 6 at time 3 as cursor, id 5 at time 3 still
    // qualifies through its id; comparing times alone would skip it.
    const rest = after
      ? sorted().filter((r) => r.at < after.at || (r.at === after.at && r.id < after.id))
      : sorted();
    return rest.slice(0, size);
  };
  return { rows, read, reads };
}

const rowsOf = (n: number, at = (i: number) => i) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, at: at(i + 1) }));

async function readAll(pages: KeysetPages<Row>) {
  const seen = [...((await pages.first()) ?? [])];
  // Null ends the list, so the loop tests for null and not for an empty page.
  for (let page = await pages.next(); page !== null; page = await pages.next()) seen.push(...page);
  return seen;
}

describe('KeysetPages', () => {
  it.each([
    { what: 'an empty list', n: 0, ids: [] as number[] },
    { what: 'less than a page', n: 2, ids: [2, 1] },
    { what: 'exactly two pages', n: 6, ids: [6, 5, 4, 3, 2, 1] },
    { what: 'a short last page', n: 7, ids: [7, 6, 5, 4, 3, 2, 1] },
  ])('reads $what to its end, then stops', async ({ n, ids }) => {
    const source = table(rowsOf(n));
    const pages = new KeysetPages(source.read, 3, (r) => String(r.id));
    expect((await readAll(pages)).map((r) => r.id)).toEqual(ids);
    expect(pages.hasMore).toBe(false);
    const calls = source.reads.length;
    // Once the end is known, next() answers null without another read, which the unchanged count
    // proves.
    expect(await pages.next()).toBeNull();
    expect(source.reads.length).toBe(calls);
  });

  it('neither repeats nor skips a row when rows arrive between pages, ties included', async () => {
    // Pairs of rows share a time, so a page boundary falls inside a tie.
    const source = table(rowsOf(8, (i) => Math.ceil(i / 2)));
    const pages = new KeysetPages(source.read, 3, (r) => String(r.id));
    const seen = [...((await pages.first()) ?? [])];
    // The first page was 8, 7, 6. Id 101 shares time 2 with ids 4 and 3 and wins by its higher id,
    // so it follows 5.
    source.rows.push({ id: 100, at: 99 }, { id: 101, at: 2 });
    for (let page = await pages.next(); page !== null; page = await pages.next())
      seen.push(...page);
    // The newest arrival sorts before the first page and waits for a reload; the one among
    // the rows not yet read comes in its place.
    expect(seen.map((r) => r.id)).toEqual([8, 7, 6, 5, 101, 4, 3, 2, 1]);
  });

  it('asks for one page at a time, and drops a page overtaken by a new first page', async () => {
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const source = table(rowsOf(9));
    const slow = async (after: Row | null, size: number) => {
      // Only follow-up pages wait here, so the reload can finish while the late page is still
      // pending.
      if (after) await gate;
      return source.read(after, size);
    };
    const pages = new KeysetPages(slow, 3, (r) => String(r.id));
    await pages.first();
    const late = pages.next();
    // This must resolve before release() is called; a call that queued behind the pending page
    // would hang the test.
    expect(await pages.next()).toBeNull();
    const reload = pages.first();
    release();
    expect(await late).toBeNull();
    expect((await reload)?.map((r) => r.id)).toEqual([9, 8, 7]);
    expect((await pages.next())?.map((r) => r.id)).toEqual([6, 5, 4]);
  });

  it('a failed page can be asked for again', async () => {
    const source = table(rowsOf(5));
    let fail = true;
    const flaky = async (after: Row | null, size: number) => {
      // Fails once, and only past the first page. The retry yielding 2, 1 shows that the failure
      // neither moved the position nor blocked later calls.
      if (after && fail) {
        fail = false;
        throw new Error('offline');
      }
      return source.read(after, size);
    };
    const pages = new KeysetPages(flaky, 3, (r) => String(r.id));
    await pages.first();
    await expect(pages.next()).rejects.toThrow('offline');
    expect((await pages.next())?.map((r) => r.id)).toEqual([2, 1]);
  });
});
