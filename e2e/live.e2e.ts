// Live updates: what a second user does shows on the open screens without a reload, and the
// subscription follows the connection and the session.
import { resolve } from 'node:path';

import type { Page } from '@playwright/test';

import { encodeWav } from '../server/src/seed/wav';
import { startBackend } from '../server/src/testing';
import {
  serviceClient,
  signUpUser,
  type BackendAddress,
  type TestUser,
} from '../src/test_support/backend_clients';

import {
  button,
  expectShellOnHome,
  openProfileTab,
  openToLogin,
  shown,
  signInInApp,
  tab,
} from './account_helpers';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

const made: { backend: BackendAddress; id: number }[] = [];

// The worker's backend serves later test files, and the feed's tests count casts.
test.afterEach(async () => {
  for (const { backend, id } of made.splice(0)) {
    await serviceClient(backend).from('casts').delete().eq('id', id).throwOnError();
  }
});

/**
 * Counts the realtime joins the server accepted for a table, from the frames the page
 * receives: a change made before its channel joined would not be pushed.
 */
function watchJoins(page: Page): (table: string) => number {
  const joins: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      if (!text.includes('"phx_reply"') || !text.includes('"postgres_changes"')) return;
      const frame = JSON.parse(text) as unknown[];
      const reply = frame[4] as {
        status: string;
        response: { postgres_changes?: Array<{ table: string }> };
      };
      if (reply.status !== 'ok') return;
      for (const b of reply.response.postgres_changes ?? []) joins.push(b.table);
    });
  });
  return (table) => joins.filter((t) => t === table).length;
}

/** Every realtime frame the page sent and received, parsed, in order. */
function watchFrames(page: Page): { sent: unknown[][]; received: unknown[][] } {
  const frames = { sent: [] as unknown[][], received: [] as unknown[][] };
  page.on('websocket', (ws) => {
    const keep = (into: unknown[][]) => (f: { payload: string | Buffer }) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString('utf8');
      if (text.startsWith('[')) into.push(JSON.parse(text) as unknown[]);
    };
    ws.on('framesent', keep(frames.sent));
    ws.on('framereceived', keep(frames.received));
  });
  return frames;
}

/** The notification rows pushed to the page, by recipient. */
function pushedNotifications(received: unknown[][]): string[] {
  return received
    .filter((f) => f[3] === 'postgres_changes')
    .map((f) => (f[4] as { data: { table: string; record?: { to_user?: string } } }).data)
    .filter((d) => d.table === 'notifications')
    .map((d) => String(d.record?.to_user));
}

/** `from` follows `to` anew and tells them, as the app does. */
async function followAndNotify(
  backend: BackendAddress,
  from: TestUser,
  to: TestUser,
  name: string,
) {
  await serviceClient(backend).from('user_follows').delete().eq('follower_id', from.id);
  await from.client
    .from('user_follows')
    .insert({ follower_id: from.id, following_id: to.id })
    .throwOnError();
  await from.client
    .from('notifications')
    .insert({ from_user: from.id, to_user: to.id, type: 'follow', message: `${name} Followed You` })
    .throwOnError();
}

async function signOut(page: Page): Promise<void> {
  await openProfileTab(page);
  await button(page, 'More options').click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'SignOut' }).click();
  await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toBeVisible();
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await openToLogin(page);
  await signInInApp(page, user.email, user.password);
  await expectShellOnHome(page);
}

/** A minute-long quiet tone as the user's newest cast. */
async function castOf(backend: BackendAddress, owner: TestUser, title: string): Promise<number> {
  const rate = 8_000;
  const samples = new Float64Array(rate * 60);
  for (let i = 0; i < samples.length; i++)
    samples[i] = 0.2 * Math.sin((2 * Math.PI * 330 * i) / rate);
  const path = `${owner.id}/cast_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  const storage = owner.client.storage.from('casts');
  const { error } = await storage.upload(path, encodeWav(samples, rate), {
    contentType: 'audio/wav',
  });
  if (error) throw error;
  const { data } = await serviceClient(backend)
    .from('casts')
    .insert({
      url: storage.getPublicUrl(path).data.publicUrl,
      title,
      duration: '60',
      category: 'Music',
      language: 'de',
      user_id: owner.id,
      created_at: new Date(Date.now() + 60_000).toISOString(),
    })
    .select('id')
    .single()
    .throwOnError();
  const id = (data as { id: number }).id;
  made.push({ backend, id });
  return id;
}

test('a notification from someone else marks the tab and joins the open list at the top', async ({
  page,
  backend,
}) => {
  const joins = watchJoins(page);
  const me = await signUpUser(backend, { label: 'listener', row: { username: 'listener' } });
  const other = await signUpUser(backend, { label: 'follower', row: { username: 'follower' } });
  await signIn(page, me);
  const mark = tab(page, 'Notifications');
  await expect(mark).not.toHaveAttribute('data-marked', 'true');
  await expect.poll(() => joins('notifications')).toBe(1);

  // A notification tells of a follow that happened: the other follows anew before each.
  const follow = async () => {
    await serviceClient(backend).from('user_follows').delete().eq('follower_id', other.id);
    await other.client
      .from('user_follows')
      .insert({ follower_id: other.id, following_id: me.id })
      .throwOnError();
    await other.client
      .from('notifications')
      .insert({
        from_user: other.id,
        to_user: me.id,
        type: 'follow',
        message: 'follower Followed You',
      })
      .throwOnError();
  };
  await follow();
  await expect(mark).toHaveAttribute('data-marked', 'true');

  await mark.click();
  const rows = shown(page.locator('.notifications li'));
  await expect(rows).toHaveCount(1);
  // The open screen has a channel of its own, beside the shell's.
  await expect.poll(() => joins('notifications')).toBe(2);
  await follow();
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('follower Followed You');
  await expectAccessible(page);
});

test("others' comments appear in the open sheet once, and the card's counts follow", async ({
  page,
  backend,
}) => {
  const joins = watchJoins(page);
  const author = await signUpUser(backend, { label: 'singer', row: { username: 'singer' } });
  const me = await signUpUser(backend, { label: 'reader', row: { username: 'reader' } });
  const castId = await castOf(backend, author, 'Live one');
  await signIn(page, me);

  const card = page.getByRole('article', { name: `Cast #${castId}` });
  await expect(card).toBeVisible();
  const centre = card.getByRole('button', { name: /^(Play|Pause)$/ });
  // The card in play follows its counts; the feed starts it, or a tap does.
  await expect
    .poll(
      async () => {
        if ((await centre.getAttribute('aria-label')) === 'Play') await centre.click();
        return joins('casts');
      },
      { intervals: [1000] },
    )
    .toBeGreaterThan(0);

  await author.client
    .from('cast_likes')
    .insert({ cast_id: castId, user_id: author.id })
    .throwOnError();
  await expect(card.getByRole('button', { name: /^Like/ })).toHaveAccessibleName('Like, 1');

  await card.getByRole('button', { name: /^Comment/ }).click();
  const sheet = page.locator('ion-modal.comments-sheet');
  await expect(sheet.getByRole('heading', { name: 'Comments' })).toBeVisible();
  await expect.poll(() => joins('cast_comments')).toBe(1);
  await author.client
    .from('cast_comments')
    .insert({ cast_id: castId, user_id: author.id, content: 'Thanks for listening' })
    .throwOnError();
  await expect(sheet.getByRole('listitem')).toHaveText([/^singer\s*Thanks for listening$/]);

  // One's own comment shows once, though the service pushes it too.
  await sheet.getByRole('textbox', { name: 'Add a comment' }).fill('Lovely');
  await sheet.getByRole('button', { name: 'Send' }).click();
  await expect(sheet.getByRole('listitem')).toHaveText([
    /^singer\s*Thanks for listening$/,
    /^reader\s*Lovely$/,
  ]);
  await expectAccessible(page);
  await expect(card.getByRole('button', { name: /^Comment/ })).toHaveAccessibleName('Comment, 2');
  // Still one row each after the pushes have had their time: a later push shows after them.
  await author.client
    .from('cast_comments')
    .insert({ cast_id: castId, user_id: author.id, content: 'Last word' })
    .throwOnError();
  await expect(sheet.getByRole('listitem')).toHaveText([
    /^singer\s*Thanks for listening$/,
    /^reader\s*Lovely$/,
    /^singer\s*Last word$/,
  ]);
});

test('after a dropped connection the tab mark catches up on what was sent meanwhile', async ({
  page,
  backend,
}) => {
  const joins = watchJoins(page);
  const frames = watchFrames(page);
  const me = await signUpUser(backend, { label: 'offline', row: { username: 'offline' } });
  const other = await signUpUser(backend, { label: 'caller', row: { username: 'caller' } });
  await signIn(page, me);
  const mark = tab(page, 'Notifications');
  await expect.poll(() => joins('notifications')).toBe(1);
  await expect(mark).not.toHaveAttribute('data-marked', 'true');

  // The client waits a second before it connects again: the notification falls in the gap.
  backend.realtime.dropAll();
  await followAndNotify(backend, other, me, 'caller');
  await expect.poll(() => joins('notifications')).toBe(2);
  await expect(mark).toHaveAttribute('data-marked', 'true');
  // Nothing pushed it: the screen read it after joining again.
  expect(pushedNotifications(frames.received)).toEqual([]);
  await expectAccessible(page);
});

test("after sign-out and another's sign-in only the new user's notifications arrive", async ({
  page,
  backend,
}) => {
  const joins = watchJoins(page);
  const frames = watchFrames(page);
  const first = await signUpUser(backend, { label: 'first', row: { username: 'first' } });
  const second = await signUpUser(backend, { label: 'second', row: { username: 'second' } });
  const sender = await signUpUser(backend, { label: 'sender', row: { username: 'sender' } });
  await signIn(page, first);
  await expect.poll(() => joins('notifications')).toBe(1);
  const channels = backend.realtime.stats().channels;
  await signOut(page);
  // The page's channel is gone from the server, not only hidden.
  await expect.poll(() => backend.realtime.stats().channels).toBeLessThan(channels);

  await signInInApp(page, second.email, second.password);
  await expectShellOnHome(page);
  await expect.poll(() => joins('notifications')).toBe(2);
  const mark = tab(page, 'Notifications');
  await expect(mark).not.toHaveAttribute('data-marked', 'true');
  // Changes of a table go out in commit order: the second's arrival follows the first's turn.
  await followAndNotify(backend, sender, first, 'sender');
  await followAndNotify(backend, sender, second, 'sender');
  await expect(mark).toHaveAttribute('data-marked', 'true');
  await expect.poll(() => pushedNotifications(frames.received)).toEqual([second.id]);
});

test('a refreshed session keeps the subscription', async ({ page }) => {
  // Sessions of a minute: the client refreshes them whenever the page becomes visible again.
  const own = await startBackend({ distDir: resolve('dist'), seed: true, jwtExpiry: 60 });
  try {
    const joins = watchJoins(page);
    const frames = watchFrames(page);
    const me = await signUpUser(own, { label: 'fresh', row: { username: 'fresh' } });
    const other = await signUpUser(own, { label: 'visitor', row: { username: 'visitor' } });
    await page.goto(own.url);
    await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toBeVisible({
      timeout: 20_000,
    });
    await signInInApp(page, me.email, me.password);
    await expectShellOnHome(page);
    await expect.poll(() => joins('notifications')).toBe(1);
    const tokens = () =>
      frames.sent
        .filter((f) => f[3] === 'access_token')
        .map((f) => (f[4] as { access_token: string }).access_token);
    const before = new Set(tokens());
    await expect
      .poll(async () => {
        await page.evaluate(() => window.dispatchEvent(new Event('visibilitychange')));
        return tokens().filter((t) => !before.has(t)).length;
      })
      .toBeGreaterThan(0);
    await followAndNotify(own, other, me, 'visitor');
    await expect(tab(page, 'Notifications')).toHaveAttribute('data-marked', 'true');
    // The channel went on with the new token: no second join, no close from the server.
    expect(joins('notifications')).toBe(1);
    expect(
      frames.received.filter(
        (f) =>
          f[3] === 'phx_close' ||
          (f[3] === 'system' && (f[4] as { status?: string }).status === 'error'),
      ),
    ).toEqual([]);
    expect(pushedNotifications(frames.received)).toEqual([me.id]);
  } finally {
    await page.goto('about:blank');
    await own.stop();
  }
});
