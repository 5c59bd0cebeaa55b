// First-start data of a new data folder: the categories always, the demo network on request.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { AuthService, type TokenResponse } from '../auth/service';
import type { BackendContext } from '../context';
import type { BlobStore } from '../storage/blob_store';

import { avatarPng } from './avatar_png';
import {
  DEMO_CASTS,
  DEMO_COMMENTS,
  DEMO_FOLLOWS,
  DEMO_LIKES,
  DEMO_USERS,
  type DemoCast,
  type DemoUser,
} from './demo_network';
import { seedObjectWriter, type PutObject } from './storage_writer';
import { durationText, encodeWav, synthesizeVoice } from './wav';

/**
 * Three levels up from this module's folder and then down into supabase/seed, so moving this
 * module means changing the count of '..' here.
 */
const SEED_DIR = join(import.meta.dirname, '..', '..', '..', 'supabase', 'seed');

export interface SeedOptions {
  demo: boolean;
  /**
   * The storage service's blob store. Required for the demo network of an in-memory backend,
   * whose objects must land in the store the running server reads.
   */
  blobs?: BlobStore;
}

/**
 * One created login. The password is kept in plain text because it is generated per run, and the
 * caller needs it to tell anyone how to sign in.
 */
export interface DemoAccount {
  email: string;
  password: string;
  id: string;
  username: string;
}

export function categoriesSql(): string {
  return readFileSync(join(SEED_DIR, 'categories.sql'), 'utf8');
}

/**
 * The categories go in on each call, before the demo flag is looked at. The blob store check comes
 * later, so when it throws the categories are already written but no demo account has been
 * created.
 */
export async function seed(ctx: BackendContext, opts: SeedOptions): Promise<void> {
  await ctx.db.exec(categoriesSql());
  if (!opts.demo) return;
  if (!ctx.config.dataDir && !opts.blobs) {
    throw new Error("seeding the demo network in memory needs the server's blob store");
  }
  const put = seedObjectWriter(ctx, opts.blobs);
  const accounts = await seedDemoNetwork(ctx, put);
  // Without a data folder the generated passwords are not written out, and the accounts returned
  // by seedDemoNetwork are dropped here.
  if (ctx.config.dataDir) {
    // Random per data folder: a built-in demo password would open every install.
    await writeFile(
      join(ctx.config.dataDir, 'demo_accounts.json'),
      JSON.stringify(accounts, null, 2) + '\n',
      { mode: 0o600 },
    );
  }
}

function publicUrl(ctx: BackendContext, bucket: string, name: string): string {
  return `${ctx.config.url}/storage/v1/object/public/${bucket}/${name}`;
}

/**
 * Formats a date in UTC, so the host's time zone does not change object names. getUTCMonth counts
 * from 0, hence the + 1: 5 March 2024, 07:08:09 UTC gives 20240305_070809.
 */
function stamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}_` +
    `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`
  );
}

async function createAccount(ctx: BackendContext, user: DemoUser): Promise<DemoAccount> {
  // 12 random bytes become 16 base64url characters, without padding.
  const password = randomBytes(12).toString('base64url');
  const auth = new AuthService(ctx.db, ctx.config);
  const answer = await auth.signUp(user.email, password, {});
  // signUp answers either with a session, where the user is nested, or with the user itself; the
  // presence of access_token tells them apart.
  const id = 'access_token' in answer ? (answer as TokenResponse).user.id : answer.id;
  // Demo accounts are usable at once, also when new accounts need confirming.
  await ctx.db.asOwner((tx) =>
    tx.query(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
      [id],
    ),
  );
  return { email: user.email, password, id, username: user.username };
}

export async function seedDemoNetwork(ctx: BackendContext, put: PutObject): Promise<DemoAccount[]> {
  const accounts: DemoAccount[] = [];
  const ids = new Map<string, string>();
  for (const user of DEMO_USERS) {
    const account = await createAccount(ctx, user);
    accounts.push(account);
    ids.set(user.key, account.id);
  }
  // Turns a key of the demo data into the account id created above. A misspelt key stops the
  // seeding here instead of passing undefined into a query.
  const idOf = (key: string): string => {
    const id = ids.get(key);
    if (!id) throw new Error(`demo network names an unknown user: ${key}`);
    return id;
  };

  const avatars = new Map<string, string>();
  for (const user of DEMO_USERS) {
    const id = idOf(user.key);
    const name = `public/${id}.png`;
    await put('avatars', name, avatarPng(user.name[0], user.colour), 'image/png', id);
    avatars.set(user.key, publicUrl(ctx, 'avatars', name));
  }

  // Read once, so that all cast ages count back from the same instant.
  const now = Date.now();
  const castFiles: Array<{ cast: DemoCast; owner: string; createdAt: Date; url: string }> = [];
  for (const [i, cast] of DEMO_CASTS.entries()) {
    const owner = idOf(cast.owner);
    const pitch = DEMO_USERS.find((u) => u.key === cast.owner)?.pitch ?? 150;
    const createdAt = new Date(now - cast.ageMinutes * 60_000);
    // The name is made of owner and second only, so two casts of one owner need different
    // ageMinutes to get different objects.
    const name = `${owner}/${owner}-${stamp(createdAt)}`;
    // The list position gives each cast its own seed: 1000 for the first, 1001 for the second.
    const wav = encodeWav(synthesizeVoice({ pitch, seconds: cast.seconds, seed: 1000 + i }));
    await put('casts', name, wav, 'audio/wav', owner);
    castFiles.push({ cast, owner, createdAt, url: publicUrl(ctx, 'casts', name) });
  }

  // Rows are written after the uploads because they store the URLs built there. Within the block,
  // profiles come first, then casts, whose returned ids the likes, comments and notifications
  // need.
  await ctx.db.asOwner(async (tx) => {
    for (const user of DEMO_USERS) {
      await tx.query(
        // The database made the row with the account; the profile fills it in.
        `insert into public.users (id, email, name, username, bio, avatar_url)
         values ($1, $2, $3, $4, $5, $6)
         on conflict (id) do update set name = excluded.name, username = excluded.username,
           bio = excluded.bio, avatar_url = excluded.avatar_url`,
        [idOf(user.key), user.email, user.name, user.username, user.bio, avatars.get(user.key)],
      );
    }
    // Filled in the order of DEMO_CASTS, so castIds[n] belongs to DEMO_CASTS[n]. Likes and
    // comments name their cast by that index.
    const castIds: number[] = [];
    for (const f of castFiles) {
      const r = await tx.query<{ id: number }>(
        `insert into public.casts (user_id, url, title, duration, category, language, created_at)
         values ($1, $2, $3, $4, $5, $6, $7) returning id`,
        [
          f.owner,
          f.url,
          f.cast.title,
          durationText(f.cast.seconds),
          f.cast.category,
          f.cast.language,
          f.createdAt,
        ],
      );
      castIds.push(Number(r.rows[0].id));
    }
    const usernameOf = (key: string) => DEMO_USERS.find((u) => u.key === key)?.username ?? '';
    // Notifications follow the activity, a minute later each, as the app would have sent them.
    let minute = 0;
    // The counter is shared by the three loops below, so the order of calls sets the times: the
    // first notification is dated 60 minutes ago, the second 59. The 61st lands on now, and
    // further ones would be dated in the future.
    const notify = (from: string, to: string, type: string, text: string, castId: number | null) =>
      tx.query(
        `insert into public.notifications (from_user, to_user, message, type, cast_id, created_at)
         values ($1, $2, $3, $4, $5, now() - make_interval(mins => $6))`,
        [idOf(from), idOf(to), `${usernameOf(from)} ${text}`, type, castId, 60 - minute++],
      );
    for (const [follower, followed] of DEMO_FOLLOWS) {
      await tx.query(
        'insert into public.user_follows (follower_id, following_id) values ($1, $2)',
        [idOf(follower), idOf(followed)],
      );
      await notify(follower, followed, 'follow', 'Followed You', null);
    }
    // The index must exist in DEMO_CASTS, since the cast's owner is looked up there as the
    // receiver of the notification.
    for (const [liker, index] of DEMO_LIKES) {
      await tx.query('insert into public.cast_likes (user_id, cast_id) values ($1, $2)', [
        idOf(liker),
        castIds[index],
      ]);
      await notify(liker, DEMO_CASTS[index].owner, 'like', 'Liked your cast', castIds[index]);
    }
    // Runs last, which makes the comment notifications the newest ones.
    for (const [author, index, content] of DEMO_COMMENTS) {
      await tx.query(
        'insert into public.cast_comments (cast_id, user_id, content) values ($1, $2, $3)',
        [castIds[index], idOf(author), content],
      );
      await notify(
        author,
        DEMO_CASTS[index].owner,
        'comment',
        'Commented on your cast',
        castIds[index],
      );
    }
  });
  return accounts;
}
