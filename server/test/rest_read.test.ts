/*
 * Checks what the REST endpoint answers to reads: columns, filters, ordering, paging, counts,
 * embeds, CSV and errors, once per test database. Set-up starts a backend, adds a table of ranges
 * and installs the shared fixture, and the service client is then built on that backend. The tests
 * only read, so they share one set of rows with no reset between them; a test that wrote would
 * disturb the ids expected elsewhere. The filter tables hold functions that extend a query, which
 * `ids` then sends and reduces to sorted ids. Plain fetch is used where a test sets the query
 * string or headers itself.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';

import { useBackend } from '../src/test_support/backend_hooks';
import { serviceClient } from '../src/test_support/clients';
import { startOn, testDatabases } from '../src/test_support/databases';
import { installFixture } from '../src/test_support/rest_fixture';

// The builder's generics are too deep for a table of cases; the answers are checked instead.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Query = any;

// Ranges for the range operators, and a nullable text for the null-aware comparison.
const SPANS_SQL = `
create table spans (id int primary key, during int4range, label text);
insert into spans values (1, '[1,5)', 'x'), (2, '[5,10)', 'y'), (3, '[8,20)', null),
  (4, '[20,30)', 'x'), (5, null, 'z');
`;

describe.each(testDatabases())('REST reads on $name', (database) => {
  const backend = useBackend(
    () => startOn(database),
    async (b) => {
      await b.ctx.db.exec(SPANS_SQL);
      await installFixture(b);
    },
  );
  let db: SupabaseClient;

  beforeAll(() => {
    db = serviceClient(backend);
  });

  // Sends the query, which a supabase-js builder does only when awaited, and returns the matching
  // ids. The filter cases ask for no order and SQL promises none without one, so the ids are
  // sorted here. That makes this fit for checking which rows match, never for checking their
  // order. The comparator is needed because the default sort compares numbers as text.
  const ids = async (q: Query) => {
    const { data, error } = await q;
    expect(error).toBeNull();
    return (data as { id: number }[]).map((r) => r.id).sort((a, b) => a - b);
  };

  it('answers every column in table order, or the columns asked for, with aliases, casts and JSON paths', async () => {
    const all = await db.from('posts').select('*').eq('id', 1).single();
    // Object.keys keeps the order of the JSON answer, so this list also fixes the order of the
    // columns, not just their presence.
    expect(Object.keys(all.data as object)).toEqual([
      'id',
      'author_id',
      'editor_id',
      'title',
      'tags',
      'meta',
      'score',
      'created_at',
    ]);
    expect(all.data).toMatchObject({
      id: 1,
      tags: ['a', 'b'],
      meta: { lang: 'en', n: 1 },
      created_at: '2024-01-01T00:00:00+00:00',
    });
    // A cast to text turns the score 10 into the string '10'. A JSON path without an alias is
    // named after its last key, so meta->>lang becomes `lang`. The ->> arrow gives text while ->
    // keeps JSON, which is why `n` is still the number 1.
    const some = await db
      .from('posts')
      .select('pid:id, score::text, meta->>lang, n:meta->n')
      .eq('id', 1);
    expect(some.data).toEqual([{ pid: 1, score: '10', lang: 'en', n: 1 }]);
  });

  // Each case is a name, a function that adds the filter, and the ids of the posts it must keep.
  // Post 2 has a null score, so neither lt nor gt finds it. Post 3 has no tags: an empty array is
  // contained in any other, so it passes containedBy but not overlaps. In '%100\\%' the escaped
  // last % is a literal character, so the title has to end in 100%. Quotes in an `or` value keep
  // its comma from splitting the condition.
  const filters: [string, (q: Query) => Query, number[]][] = [
    ['eq', (q) => q.eq('author_id', 1), [1, 2]],
    ['neq', (q) => q.neq('author_id', 1), [3, 4]],
    ['gt / lte', (q) => q.gt('score', 5).lte('score', 10), [1, 4]],
    ['gte on a timestamp', (q) => q.gte('created_at', '2024-02-01T00:00:00+00:00'), [2, 3]],
    ['lt', (q) => q.lt('score', 7), [3]],
    ['in', (q) => q.in('id', [1, 3, 3]), [1, 3]],
    [
      'in with commas and parentheses',
      (q) => q.in('title', ['Second, with comma', 'Bob (draft)']),
      [2, 3],
    ],
    ['in with an empty list', (q) => q.in('id', []), []],
    ['ilike with % and spaces', (q) => q.ilike('title', '%HELLO wor%'), [1]],
    ['ilike with * as wildcard', (q) => q.ilike('title', '*draft*'), [3]],
    ['like, case-sensitive, non-ASCII', (q) => q.like('title', 'Ünï%'), [4]],
    ['like does not see % in a value as SQL', (q) => q.like('title', '%100\\%'), [4]],
    ['is null', (q) => q.is('score', null), [2]],
    ['not is null', (q) => q.not('score', 'is', null), [1, 3, 4]],
    ['not in', (q) => q.not('id', 'in', '(1,2)'), [3, 4]],
    ['match: equals on every key', (q) => q.match({ author_id: 1, score: 10 }), [1]],
    ['regex operator', (q) => q.filter('title', 'match', '^B'), [3]],
    ['imatch', (q) => q.filter('title', 'imatch', '^b'), [3]],
    ['array contains', (q) => q.contains('tags', ['a']), [1]],
    ['array contained by', (q) => q.containedBy('tags', ['b', 'c']), [2, 3, 4]],
    ['array overlaps', (q) => q.overlaps('tags', ['b', 'c']), [1, 2, 4]],
    ['JSON path', (q) => q.eq('meta->>lang', 'fr'), [2]],
    ['text search', (q) => q.textSearch('title', 'hello'), [1]],
    [
      'text search with a language',
      (q) => q.textSearch('title', 'worlds', { config: 'english' }),
      [1],
    ],
    [
      'plain text search: every word, in any order',
      (q) => q.textSearch('title', 'world hello', { type: 'plain' }),
      [1],
    ],
    [
      'phrase search: the words in this order',
      (q) => q.textSearch('title', 'hello world', { type: 'phrase' }),
      [1],
    ],
    [
      'phrase search: not in another order',
      (q) => q.textSearch('title', 'world hello', { type: 'phrase' }),
      [],
    ],
    [
      'web search: quotes and or',
      (q) => q.textSearch('title', '"hello world" or bob', { type: 'websearch' }),
      [1, 3],
    ],
    [
      'web search: a word left out',
      (q) => q.textSearch('title', 'hello -world', { type: 'websearch' }),
      [],
    ],
    ['or', (q) => q.or('score.gt.8,author_id.eq.3'), [1, 4]],
    ['or with a nested and', (q) => q.or('and(author_id.eq.1,score.is.null),id.eq.3'), [2, 3]],
    [
      'or with a quoted value holding a comma',
      (q) => q.or('title.eq."Second, with comma",id.eq.4'),
      [2, 4],
    ],
    ['a value that looks like SQL is only a value', (q) => q.eq('title', "x' or '1'='1"), []],
  ];

  // The functions run only inside the test, because `db` is still unset while vitest collects this
  // table.
  it.each(filters)('filters: %s', async (_, build, expected) => {
    expect(await ids(build(db.from('posts').select('id')))).toEqual(expected);
  });

  // Ranges include the lower bound and exclude the upper. Next to [10,20), row 2 ends at 10 and
  // row 4 starts at 20, so both are adjacent, while row 3, [8,20), overlaps it and is not. Row 4
  // lies strictly right of [5,10), but row 3 starts at 8 and does not. Row 5 has a null range and
  // matches no range operator. Its label is 'z'; the null label is on row 3, which isdistinct
  // finds and neq misses.
  const spanFilters: [string, (q: Query) => Query, number[]][] = [
    ['strictly left of (sl)', (q) => q.rangeLt('during', '[5,10)'), [1]],
    ['strictly right of (sr)', (q) => q.rangeGt('during', '[5,10)'), [4]],
    ['not extending to the right of (nxr)', (q) => q.rangeLte('during', '[5,10)'), [1, 2]],
    ['not extending to the left of (nxl)', (q) => q.rangeGte('during', '[5,10)'), [2, 3, 4]],
    ['adjacent to (adj)', (q) => q.rangeAdjacent('during', '[10,20)'), [2, 4]],
    ['overlapping (ov)', (q) => q.overlaps('during', '[5,10)'), [2, 3]],
    // Unlike neq, a null is distinct from a value.
    ['is distinct from', (q) => q.filter('label', 'isdistinct', 'x'), [2, 3, 5]],
    ['not is distinct from', (q) => q.not('label', 'isdistinct', 'x'), [1, 4]],
    ['neq, for comparison', (q) => q.neq('label', 'x'), [2, 5]],
  ];

  it.each(spanFilters)('filters ranges and nulls: %s', async (_, build, expected) => {
    expect(await ids(build(db.from('spans').select('id')))).toEqual(expected);
  });

  // The negation covers the group as a whole: not (id = 1 or id = 2) leaves posts 3 and 4.
  it('negates a whole or-group with not.or', async () => {
    const r = await fetch(
      `${backend.url}/rest/v1/posts?select=id&not.or=(id.eq.1,id.eq.2)&order=id`,
      { headers: { apikey: backend.serviceRoleKey } },
    );
    expect(await r.json()).toEqual([{ id: 3 }, { id: 4 }]);
  });

  it('orders with nulls first or last, by several columns, and limits', async () => {
    // Keeps the ids in the order answered, unlike `ids`, which sorts them and would hide a wrong
    // order.
    const order = async (q: Query) => ((await q).data as { id: number }[]).map((r) => r.id);
    // Makes a new query for each check. The builder adds every order and limit to itself, so a
    // shared one would collect those of the earlier checks.
    const posts = () => db.from('posts').select('id');
    // Post 4 has no created_at, so it moves from the end to the front when nullsFirst is left out
    // below.
    expect(
      await order(posts().order('created_at', { ascending: false, nullsFirst: false })),
    ).toEqual([3, 2, 1, 4]);
    // PostgreSQL's default: nulls come first in descending order.
    expect(await order(posts().order('created_at', { ascending: false }))).toEqual([4, 3, 2, 1]);
    expect(await order(posts().order('score', { ascending: true, nullsFirst: true }))).toEqual([
      2, 3, 4, 1,
    ]);
    // The second column decides only among equal authors: posts 1 and 2 share author 1 and come
    // out as 2, 1.
    expect(await order(posts().order('author_id').order('id', { ascending: false }))).toEqual([
      2, 1, 3, 4,
    ]);
    expect(await order(posts().order('id').limit(2))).toEqual([1, 2]);
    // Both bounds of range are zero-based and inclusive, so (1, 2) skips one row and takes two.
    expect(await order(posts().order('id').range(1, 2))).toEqual([2, 3]);
    expect(await order(posts().order('id').limit(0))).toEqual([]);
  });

  it('counts exactly, with Content-Range, for GET and HEAD', async () => {
    const head = await db
      .from('posts')
      .select('*', { count: 'exact', head: true })
      .eq('author_id', 1);
    expect(head).toMatchObject({ count: 2, data: null, error: null });
    // The count covers all four matching posts, not the page of one. Because the page is only part
    // of the total, the status is 206 and not 200.
    const page = await db.from('posts').select('id', { count: 'exact' }).order('id').limit(1);
    expect(page).toMatchObject({ count: 4, data: [{ id: 1 }], status: 206 });
    // The Range header selects the page here instead of query parameters: positions 1 to 2 of 4
    // rows are posts 2 and 3.
    const r = await fetch(`${backend.url}/rest/v1/posts?select=id&order=id`, {
      headers: { apikey: backend.serviceRoleKey, Range: '1-2', Prefer: 'count=exact' },
    });
    expect(r.headers.get('content-range')).toBe('1-2/4');
    expect(await r.json()).toEqual([{ id: 2 }, { id: 3 }]);
    // An empty result is complete, not partial, so it answers 200 with a count of 0.
    const none = await db.from('posts').select('id', { count: 'exact' }).eq('id', -1);
    expect(none).toMatchObject({ count: 0, data: [], status: 200 });
  });

  it('answers an offset past the end with 416 when counting, else an empty page', async () => {
    // There are only four posts, so position 10 lies past the end. With an exact count the total
    // is known and the range can be refused; without one the same request just finds no rows.
    const counted = await db.from('posts').select('id', { count: 'exact' }).range(10, 12);
    expect(counted.status).toBe(416);
    expect(counted.error?.code).toBe('PGRST103');
    const plain = await db.from('posts').select('id').range(10, 12);
    expect(plain).toMatchObject({ data: [], status: 200 });
  });

  // `single` demands exactly one row, while `maybeSingle` also accepts none. Two rows fail with
  // both.
  it.each([
    [0, 'single', 406],
    [1, 'single', 200],
    [2, 'single', 406],
    [0, 'maybeSingle', 200],
    [1, 'maybeSingle', 200],
    [2, 'maybeSingle', 406],
  ] as const)('%i rows with %s gives %i', async (rows, mode, status) => {
    // No post has id -1, so that list stands for zero rows; the other lists match one post and
    // two.
    const filter = rows === 0 ? [-1] : rows === 1 ? [1] : [1, 2];
    const q = db.from('posts').select('id').in('id', filter);
    const r = mode === 'single' ? await q.single() : await q.maybeSingle();
    expect(r.status).toBe(status);
    // A failed request must carry no row at all, even when two were found. On success data is the
    // bare object and not a list, or null when maybeSingle finds nothing.
    if (status === 406) {
      expect(r.error?.code).toBe('PGRST116');
      expect(r.data).toBeNull();
    } else {
      expect(r.data).toEqual(rows === 1 ? { id: 1 } : null);
    }
  });

  describe('embeds', () => {
    it('embeds many-to-one through a named key or a column, as an object or null', async () => {
      // The two embeds pick their foreign key in different ways, one by constraint name and one by
      // column name. Post 2 has no editor, and the key stays in the answer with null.
      const { data, error } = await db
        .from('posts')
        .select('id, author:authors!posts_author_id_fkey(name), editor:authors!editor_id(name)')
        .in('id', [1, 2])
        .order('id');
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 1, author: { name: 'Ann' }, editor: { name: 'Bob' } },
        { id: 2, author: { name: 'Ann' }, editor: null },
      ]);
    });

    it('refuses an ambiguous embed with 300 and the hints to pick one', async () => {
      // Posts reach authors through both author_id and editor_id, so without a hint no single
      // relation can be chosen. The error's hint has to contain an embed that would resolve it.
      const { error, status } = await db.from('posts').select('id, authors(name)');
      expect(status).toBe(300);
      expect(error?.code).toBe('PGRST201');
      expect(error?.hint).toContain('authors!posts_author_id_fkey');
    });

    it('embeds one-to-many as arrays, with their own order, limit and filters', async () => {
      // The order and limit with referencedTable apply within each post, not to the posts
      // themselves. Post 1 has the comments 'first' and 'second'; descending order with a limit of
      // 1 leaves 'second'. Post 2 has none and keeps an empty list.
      const { data } = await db
        .from('posts')
        .select('id, comments(text)')
        .order('id')
        .order('id', { referencedTable: 'comments', ascending: false })
        .limit(1, { referencedTable: 'comments' })
        .in('id', [1, 2]);
      expect(data).toEqual([
        { id: 1, comments: [{ text: 'second' }] },
        { id: 2, comments: [] },
      ]);
      const filtered = await db
        .from('posts')
        .select('id, comments(text)')
        .eq('comments.text', 'first')
        .order('id');
      // Without !inner, the filter narrows the embed and keeps every parent.
      expect(filtered.data).toHaveLength(4);
      expect(filtered.data?.[0]).toEqual({ id: 1, comments: [{ text: 'first' }] });
    });

    it('filters parents through an inner embed, also when the embed is hidden', async () => {
      // Two hints are chained here: author_id picks the foreign key, and inner makes the filter on
      // authors also drop the posts without a match.
      const inner = await db
        .from('posts')
        .select('id, authors!author_id!inner(name)')
        .eq('authors.name', 'Bob');
      expect(inner.data).toEqual([{ id: 3, authors: { name: 'Bob' } }]);
      // An empty column list still joins and filters, but adds no key to the answer.
      const hidden = await db.from('posts').select('id, comments!inner()').eq('comments.text', 'x');
      expect(hidden.data).toEqual([{ id: 3 }]);
      // With no visible column left, each matching post is still one row, so post 3 appears as an
      // empty object.
      const nothingElse = await db
        .from('posts')
        .select('comments!inner()')
        .eq('comments.text', 'x');
      expect(nothingElse.data).toEqual([{}]);
    });

    it('embeds one-to-one as an object, nests embeds, and spreads one', async () => {
      // Each author has at most one profile, so this side of the relation gives an object or null
      // rather than an array.
      const one = await db.from('authors').select('name, profiles(bio)').order('id').limit(2);
      expect(one.data).toEqual([
        { name: 'Ann', profiles: { bio: 'bio of Ann' } },
        { name: 'Bob', profiles: null },
      ]);
      const nested = await db
        .from('comments')
        .select('text, posts(title, writer:authors!author_id(name))')
        .eq('text', 'x')
        .single();
      expect(nested.data).toEqual({
        text: 'x',
        posts: { title: 'Bob (draft)', writer: { name: 'Bob' } },
      });
      const spread = await db.from('posts').select('id, ...authors!author_id(name)').eq('id', 3);
      expect(spread.data).toEqual([{ id: 3, name: 'Bob' }]);
      // The same column hint works from the referenced side, where it gives the list of posts the
      // author wrote.
      const reverse = await db
        .from('authors')
        .select('name, written:posts!author_id(id)')
        .eq('id', 1)
        .single();
      expect(reverse.data).toEqual({ name: 'Ann', written: [{ id: 1 }, { id: 2 }] });
    });

    it('orders parents by a column of a to-one embed', async () => {
      // The order names the embed by its alias, `editor`. Descending by name puts Bob's post 1
      // before Ann's post 3. Posts 2 and 4 have no editor, so they come last, and the trailing id
      // settles their order.
      const r = await fetch(
        `${backend.url}/rest/v1/posts?select=id,editor:authors!editor_id(name)&order=editor(name).desc.nullslast,id`,
        { headers: { apikey: backend.serviceRoleKey } },
      );
      expect((await r.json()).map((p: { id: number }) => p.id)).toEqual([1, 3, 2, 4]);
      // A list of comments offers no single value to sort a post by, so ordering by a to-many
      // embed is refused.
      const toMany = await fetch(
        `${backend.url}/rest/v1/posts?select=id,comments(text)&order=comments(text)`,
        {
          headers: { apikey: backend.serviceRoleKey },
        },
      );
      expect(toMany.status).toBe(400);
      expect((await toMany.json()).code).toBe('PGRST118');
    });

    it('answers 400 PGRST200 for a relation that does not exist', async () => {
      const { error, status } = await db.from('posts').select('id, categories(name)');
      expect(status).toBe(400);
      expect(error?.code).toBe('PGRST200');
    });
  });

  it('answers CSV when asked, quoting what needs it', async () => {
    const { data, error } = await db
      .from('posts')
      .select('id, title, score, tags')
      .in('id', [2, 3])
      .order('id')
      .csv();
    expect(error).toBeNull();
    // A null score is an empty field and an array is written as JSON. Quotes appear only where a
    // value holds a comma or a quote, and inner quotes are doubled, so ["b"] becomes "[""b""]"
    // while [] and 'Bob (draft)' stay bare. No line break follows the last row.
    expect(data).toBe('id,title,score,tags\n2,"Second, with comma",,"[""b""]"\n3,Bob (draft),5,[]');
  });

  it('names unknown tables and columns as PostgREST does', async () => {
    // An unknown table is a 404 with a PostgREST code, and the hint offers the similar name posts.
    const table = await db.from('post').select('*');
    expect(table.status).toBe(404);
    expect(table.error).toMatchObject({
      code: 'PGRST205',
      message: "Could not find the table 'public.post' in the schema cache",
      hint: "Perhaps you meant the table 'public.posts'",
    });
    // An unknown column is a 400 and carries PostgreSQL's own code, 42703, for an undefined
    // column.
    const column = await db.from('posts').select('id').eq('nope', 1);
    expect(column).toMatchObject({
      status: 400,
      error: { code: '42703', message: 'column posts.nope does not exist' },
    });
    // The column exists but 'abc' is no integer, so PostgreSQL's code for invalid input text comes
    // back, also with 400.
    const typed = await db.from('posts').select('id').eq('id', 'abc');
    expect(typed).toMatchObject({ status: 400, error: { code: '22P02' } });
  });
});
