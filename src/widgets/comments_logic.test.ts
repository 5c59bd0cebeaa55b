/*
 * Runs CommentsController and commentView against in-memory dependencies. Most cases build a
 * controller through sheet(), whose fake service reads from and appends to one stored array, so a
 * comment the controller adds turns up in its next page read. Results are then checked in
 * controller.state, in the mocks' calls or in the captured log lines. Live cases use liveSheet,
 * which wraps sheet() and lets the test fire the feed's callbacks itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { captureLog } from '../lib/logger';
import type { CommentRow } from '../services/comment_service';

import {
  commenterNotFound,
  commentTooLong,
  commentsPageSize,
  commentView,
  CommentsController,
  type CommentsDeps,
  waitingCommentName,
} from './comments_logic';

/**
 * Set by each sheet() call and not reset afterwards, so a test that builds no sheet stops the
 * previous capture a second time.
 */
let capture: ReturnType<typeof captureLog> | null = null;
afterEach(() => capture?.stop());

const row = (id: number, content: string, extra: Partial<CommentRow> = {}): CommentRow => ({
  id,
  content,
  created_at: '2026-12-20T10:00:00Z',
  user_id: 'u1',
  users: { username: 'maria', avatar_url: null },
  ...extra,
});

// Stored oldest first; a page is the rows after the given one.
const pageOf =
  (stored: CommentRow[]) => async (_castId: number, after: CommentRow | null, size: number) =>
    stored.filter((c) => after === null || Number(c.id) > Number(after.id)).slice(0, size);

/**
 * Overrides replace whole top-level entries: a case that passes its own comments must supply both
 * getCommentsPage and addComment. The default stored array is created anew for each call, so rows
 * added in one test don't reach the next.
 */
function sheet(overrides: Partial<CommentsDeps> = {}, stored: CommentRow[] = [row(1, 'first')]) {
  capture = captureLog();
  const deps: CommentsDeps = {
    comments: {
      getCommentsPage: vi.fn(pageOf(stored)),
      addComment: vi.fn(async (_castId: number, _owner: string, content: string) => {
        // The next id is the length plus one, which is the highest only while the ids run from 1
        // without gaps; pageOf finds later rows by a greater id. Resolving to undefined rather
        // than 'kept' sends the controller on to read the new row back.
        stored.push(row(stored.length + 1, content));
      }),
    },
    users: { getUserById: vi.fn(async (id: string) => ({ id, username: 'maria' })) },
    signedInUserId: vi.fn(async () => 'me'),
    notify: vi.fn(),
    openUserProfile: vi.fn(),
    ...overrides,
  };
  return { controller: new CommentsController(deps, 9, 'owner'), deps, lines: capture.lines };
}

describe('loading', () => {
  it('loads the comments, logs them and leaves the loading state', async () => {
    const { controller, lines } = sheet();
    expect(controller.state.loading).toBe(true);
    await controller.loadComments();
    expect(controller.state.loading).toBe(false);
    expect(controller.state.comments.map((c) => c.content)).toEqual(['first']);
    expect(lines[0]).toMatch(/^Loaded comments for castId 9: \[.*"first"/);
  });

  it('a load that ends after the sheet closed changes nothing', async () => {
    const { controller } = sheet();
    const load = controller.loadComments();
    controller.dispose();
    await load;
    // Loading stays true because that is the value from before the read; a finished load would
    // have set it to false and filled the list.
    expect(controller.state.loading).toBe(true);
    expect(controller.state.comments).toEqual([]);
  });

  it('rows fall back to the person icon, "@unknown" and empty texts', () => {
    expect(commentView(row(1, 'hi', { users: null }))).toEqual({
      avatarUrl: '',
      username: '@unknown',
      content: 'hi',
      userId: 'u1',
    });
    // The cast lets through a row without content, user_id and users, so every field of the view
    // has to take its fallback.
    const bare = { id: 2, created_at: '' } as unknown as CommentRow;
    expect(commentView(bare)).toEqual({
      avatarUrl: '',
      username: '@unknown',
      content: '',
      userId: '',
    });
    expect(
      commentView(row(3, 'x', { users: { username: 'ana', avatar_url: 'p.png' } })),
    ).toMatchObject({ avatarUrl: 'p.png', username: 'ana' });
  });
});

describe('a long sheet', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => row(i + 1, `c${i + 1}`));

  it('reads page after page to the last, with comments added between pages', async () => {
    // With pages of 30, the first read shows rows 1 to 30. Row 66 is stored before the second
    // read, so the loop below gets 31 to 60 and then 61 to 66.
    const stored = many(65);
    const { controller, deps } = sheet({}, stored);
    await controller.loadComments();
    expect(controller.state.comments).toHaveLength(commentsPageSize);
    expect(controller.state.hasMore).toBe(true);
    stored.push(row(66, 'c66'));
    // The body is empty on purpose: loadMore resolves to true after a page it has added and to
    // false once nothing is left.
    while (await controller.loadMore());
    expect(controller.state.comments.map((c) => c.content)).toEqual(many(66).map((c) => c.content));
    expect(controller.state.hasMore).toBe(false);
    // Counted after the end is reached, to show that a further loadMore returns false without
    // asking the service again.
    const calls = vi.mocked(deps.comments.getCommentsPage).mock.calls.length;
    expect(await controller.loadMore()).toBe(false);
    expect(deps.comments.getCommentsPage).toHaveBeenCalledTimes(calls);
  });

  it('an empty sheet has no next page', async () => {
    const { controller } = sheet({}, []);
    await controller.loadComments();
    expect(controller.state).toMatchObject({ comments: [], hasMore: false, loading: false });
  });

  it('a new comment is read and shown last, also past pages not yet read', async () => {
    // The first page shows 30 of 70 rows. Sending stores row 71, and reading on then takes 31 to
    // 60 and 61 to 71, well inside the controller's bound of 20 pages. The set below proves that
    // no row came twice.
    const { controller } = sheet({}, many(70));
    await controller.loadComments();
    controller.setInput('mine');
    await controller._addComment();
    const shown = controller.state.comments.map((c) => c.content);
    expect(shown).toHaveLength(71);
    expect(shown.at(-1)).toBe('mine');
    expect(new Set(shown).size).toBe(71);
  });

  it('a failed first page shows the empty sheet and says so in the log', async () => {
    const { controller, lines } = sheet({
      comments: {
        getCommentsPage: async () => {
          throw new Error('offline');
        },
        addComment: async () => {},
      },
    });
    await controller.loadComments();
    expect(controller.state).toMatchObject({ loading: false, comments: [] });
    // The load carries on after the catch, so a "Loaded comments" line with an empty list is
    // logged as well.
    expect(lines).toContain('Failed to load comments: Error: offline');
  });
});

describe('adding a comment', () => {
  // Both inputs sit exactly on the limit. The first has 404 characters before trimming; the second
  // has a string length of 800, since this emoji takes two UTF-16 units, but spreads into 400
  // characters.
  it.each([
    ['exactly 400 characters after trimming', `  ${'a'.repeat(400)}  `, 'a'.repeat(400)],
    ['400 emoji count as 400 characters', '😀'.repeat(400), '😀'.repeat(400)],
  ])('sends %s, clears the line and shows it last', async (_label, input, sent) => {
    const { controller, deps } = sheet();
    await controller.loadComments();
    controller.setInput(input);
    await controller._addComment();
    expect(deps.comments.addComment).toHaveBeenCalledWith(9, 'owner', sent, 'me');
    expect(controller.state.input).toBe('');
    expect(controller.state.comments.at(-1)?.content).toBe(sent);
    expect(controller.state.added).toBe(1);
  });

  it('refuses 401 characters with a notice and keeps the text', async () => {
    const { controller, deps } = sheet();
    // Trimming leaves 401, one too many. The untrimmed text must stay in the input, because the
    // refusal returns before any state is changed.
    const text = ` ${'b'.repeat(401)} `;
    controller.setInput(text);
    await controller._addComment();
    expect(deps.notify).toHaveBeenCalledWith(commentTooLong);
    expect(deps.comments.addComment).not.toHaveBeenCalled();
    expect(controller.state.input).toBe(text);
  });

  // The two cases leave at different points: blank text before the session is asked for, and a
  // missing session after it, but still before addComment.
  it.each([
    ['spaces only', '   \n\t ', 'me'],
    ['no session', 'hello', null],
  ])('does nothing for %s', async (_label, input, me) => {
    const { controller, deps } = sheet({ signedInUserId: async () => me });
    controller.setInput(input);
    await controller._addComment();
    expect(deps.comments.addComment).not.toHaveBeenCalled();
    expect(deps.notify).not.toHaveBeenCalled();
    expect(controller.state.input).toBe(input);
  });

  it('a failed add is only logged and keeps the text', async () => {
    const { controller, lines } = sheet({
      comments: {
        getCommentsPage: vi.fn(async () => []),
        addComment: async () => {
          throw new Error('offline');
        },
      },
    });
    controller.setInput('hello');
    await controller._addComment();
    // The input is cleared only after addComment resolves, so a rejection leaves the text there to
    // be sent again.
    expect(controller.state.input).toBe('hello');
    expect(lines).toContain('Failed to add comment: Error: offline');
  });

  it('a comment over the limit shows the backend sentence and keeps the text', async () => {
    const { controller, deps } = sheet({
      comments: {
        getCommentsPage: vi.fn(async () => []),
        addComment: async () => {
          // Object.assign puts the code on a real Error, and the notice must be that error's
          // message unchanged.
          throw Object.assign(new Error('Too many comments: try again later.'), {
            code: 'PT429',
          });
        },
      },
    });
    controller.setInput('hello');
    await controller._addComment();
    expect(controller.state.input).toBe('hello');
    expect(deps.notify).toHaveBeenCalledWith('Too many comments: try again later.');
  });
});

describe('a comment kept to send later', () => {
  it('shows at the end as the own one waiting, and stays when a slow first read lands', async () => {
    // Receives the promise's resolver when the page is requested, so the first read stays open
    // until the test finishes it.
    let finishRead: (rows: CommentRow[]) => void = () => undefined;
    const { controller } = sheet({
      comments: {
        getCommentsPage: vi.fn(
          () => new Promise<CommentRow[]>((resolve) => (finishRead = resolve)),
        ),
        addComment: vi.fn(async () => 'kept' as const),
      },
    });
    // Not awaited here: the read ends only through finishRead below, so waiting would hang the
    // test.
    const loading = controller.loadComments();
    controller.setInput(' On the way ');
    await controller._addComment();
    expect(controller.state.input).toBe('');
    finishRead([row(1, 'first')]);
    await loading;
    // The landing page replaces the list, but rows whose id has the waiting prefix are carried
    // over behind it.
    expect(controller.state.comments.map((c) => [c.content, commentView(c).username])).toEqual([
      ['first', 'maria'],
      ['On the way', waitingCommentName],
    ]);
    expect(controller.state.added).toBe(1);
  });
});

describe("a commenter's profile", () => {
  it('opens the row of the commenter, also one without an avatar', async () => {
    const { controller, deps } = sheet();
    // The lookup goes by user_id alone, so a row without users still opens a profile.
    await controller.openCommenter(row(1, 'x', { users: null, user_id: 'u7' }));
    expect(deps.users.getUserById).toHaveBeenCalledWith('u7');
    expect(deps.openUserProfile).toHaveBeenCalledWith({ id: 'u7', username: 'maria' });
  });

  // The second case has the lookup answer with a row, to show that an empty user id ends in the
  // notice even then.
  it.each([
    ['a row that cannot be read', 'u7', null],
    ['a comment without a user id', '', { id: '' }],
  ])('says so for %s', async (_label, userId, answer) => {
    const { controller, deps } = sheet({ users: { getUserById: vi.fn(async () => answer) } });
    await controller.openCommenter(row(1, 'x', { user_id: userId }));
    expect(deps.openUserProfile).not.toHaveBeenCalled();
    expect(deps.notify).toHaveBeenCalledWith(commenterNotFound);
  });
});

describe('live comments', () => {
  /** A sheet whose live feed the test drives: push a row, or report a reconnection. */
  function liveSheet(stored: CommentRow[]) {
    let push: (row: Record<string, unknown>) => void = () => undefined;
    let resync: () => void = () => undefined;
    const stop = vi.fn();
    const made = sheet(
      {
        live: (_castId, onRow, onResync) => {
          push = onRow;
          resync = onResync;
          return stop;
        },
      },
      stored,
    );
    // push and resync are wrapped because startLive reassigns the variables later; returned
    // directly, they would stay the initial no-ops.
    return { ...made, push: (r: Record<string, unknown>) => push(r), resync: () => resync(), stop };
  }
  const contents = (c: CommentsController) => c.state.comments.map((x) => x.content);

  it("adds others' comments at the end once, skips one's own, and stops with the sheet", async () => {
    const stored = [row(1, 'first')];
    const { controller, push, stop } = liveSheet(stored);
    await controller.loadComments();
    const end = controller.startLive();
    const theirs = { id: 2, content: 'theirs', user_id: 'u2', created_at: 'x', cast_id: 9 };
    // Stored as well as pushed, so the page read after sending 'mine' contains this row again and
    // loadMore has to drop it by id.
    stored.push(row(2, 'theirs', { user_id: 'u2' }));
    push(theirs);
    // Both pushes are under way together. The duplicate is caught because showArrived compares ids
    // after its last await, when the first push has already joined the list.
    push(theirs);
    push({ id: 3, content: 'mine', user_id: 'me', created_at: 'x', cast_id: 9 });
    // push returns before the session and user lookups finish, hence the polling.
    await vi.waitFor(() => expect(contents(controller)).toEqual(['first', 'theirs']));
    expect(controller.state.comments[1].users).toEqual({ username: 'maria', avatar_url: null });
    // One's own comment comes by sending it, and the page read after it repeats no row.
    controller.setInput('mine');
    await controller._addComment();
    expect(contents(controller)).toEqual(['first', 'theirs', 'mine']);
    end();
    expect(stop).toHaveBeenCalledOnce();
  });

  it('leaves a comment to the next page while the list is not read to its end', async () => {
    // One row more than a page keeps hasMore true after the first load, so the pushed row is
    // dropped. Row 99 is never stored, so the next page ends at c31.
    const stored = Array.from({ length: commentsPageSize + 1 }, (_, i) => row(i + 1, `c${i + 1}`));
    const { controller, push } = liveSheet(stored);
    await controller.loadComments();
    controller.startLive();
    push({ id: 99, content: 'late', user_id: 'u2', created_at: 'x', cast_id: 9 });
    await controller.loadMore();
    expect(contents(controller).at(-1)).toBe(`c${commentsPageSize + 1}`);
    expect(contents(controller)).not.toContain('late');
  });

  it('reads on from the last row after a reconnection', async () => {
    const stored = [row(1, 'first')];
    const { controller, resync } = liveSheet(stored);
    await controller.loadComments();
    controller.startLive();
    stored.push(row(2, 'while away', { user_id: 'u2' }));
    // Nothing is pushed here: the missed row can only come from the page read that the
    // reconnection starts after row 1.
    resync();
    await vi.waitFor(() => expect(contents(controller)).toEqual(['first', 'while away']));
  });
});
