// Reading and changing accounts: the signed-in user's own, and the service role's admin API.
import { randomUUID } from 'node:crypto';

import type { Database } from '../db/types';

import { AuthError, errors } from './errors';
import { changesOf, checkEmail, type Changes } from './user_input';
import { findUserByEmail, isUuid, loadUser, userObject, type AuthUser } from './user_rows';

/**
 * Runs account reads and changes in owner transactions, and sends creation and both kinds of
 * update through one statement in applyChanges. Request bodies become a Changes value in changesOf
 * before that transaction opens. The admin methods that take an id resolve it with existingId
 * first, while get and update use the userId they are given. Results are read back from the
 * database with loadUser and userObject, not assembled from the input.
 */
export class UserAccounts {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  async get(userId: string): Promise<AuthUser> {
    return this.db.asOwner(async (tx) => userObject(tx, await loadUser(tx, userId)));
  }

  /** Changes the password, the user data, or the e-mail (taken at once, no mail is sent). */
  async update(userId: string, body: Record<string, unknown>): Promise<AuthUser> {
    return this.applyChanges(userId, await changesOf(body, 'data'));
  }

  // The service-role API, as supabase-js's auth.admin calls it. It is how a developer
  // confirms an account locally, where no confirmation mail is ever sent.

  async adminCreate(body: Record<string, unknown>): Promise<AuthUser> {
    const email = checkEmail(body.email, 'Unable to validate email address: invalid format');
    // The address is checked above and stored by the insert below, so changesOf gets undefined for
    // it. Parsing before the transaction means that a rejected body leaves no account row behind.
    const changes = await changesOf({ ...body, email: undefined }, 'user_metadata');
    const now = new Date(this.now());
    // Made here, not by the database, because both inserts, the identity's sub and applyChanges
    // need the same id.
    const id = randomUUID();
    await this.db.asOwner(async (tx) => {
      if (await findUserByEmail(tx, email)) throw errors.emailExists();
      // No password hash or confirmation time yet: applyChanges fills them in when the changes
      // carry them.
      await tx.query(
        `insert into auth.users (instance_id, id, aud, role, email, raw_app_meta_data,
           raw_user_meta_data, created_at, updated_at)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated',
           $2, $3, '{}', $4, $4)`,
        [id, email, JSON.stringify({ provider: 'email', providers: ['email'] }), now],
      );
      // The account's id doubles as provider_id. The provider value 'email' is what applyChanges
      // later matches to update this row's address.
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider,
           created_at, updated_at)
         values ($1::text, $1::uuid, $2, 'email', $3, $3)`,
        [id, JSON.stringify({ sub: id, email, email_verified: false, phone_verified: false }), now],
      );
    });
    return this.applyChanges(id, changes);
  }

  async adminGet(id: string): Promise<AuthUser> {
    return this.get(await this.existingId(id));
  }

  async adminUpdate(id: string, body: Record<string, unknown>): Promise<AuthUser> {
    const userId = await this.existingId(id);
    return this.applyChanges(userId, await changesOf(body, 'user_metadata'));
  }

  async adminDelete(id: string): Promise<AuthUser> {
    const userId = await this.existingId(id);
    // Read before the delete, since the answer is the removed account and its row is gone
    // afterwards.
    const user = await this.get(userId);
    await this.db.asOwner((tx) => tx.query('delete from auth.users where id = $1::uuid', [userId]));
    return user;
  }

  async adminList(page: number, perPage: number): Promise<{ users: AuthUser[]; total: number }> {
    return this.db.asOwner(async (tx) => {
      // Counts all accounts, not just the page. The cast to int matters because the drivers hand a
      // bigint back as a string.
      const total = await tx.query<{ n: number }>('select count(*)::int as n from auth.users');
      // Pages count from 1: page 3 of 50 skips 100 rows. The id breaks ties, so accounts created
      // at the same instant keep one order across pages.
      const ids = await tx.query<{ id: string }>(
        // Newest first, as the hosted service lists them.
        'select id::text as id from auth.users order by created_at desc, id desc limit $1 offset $2',
        [perPage, (page - 1) * perPage],
      );
      const users: AuthUser[] = [];
      for (const { id } of ids.rows) users.push(await userObject(tx, await loadUser(tx, id)));
      return { users, total: Number(total.rows[0].n) };
    });
  }

  private async existingId(id: string): Promise<string> {
    // A malformed id skips the query, where the uuid cast would raise a database error, and ends
    // in the same 404 as an unknown one. The id returned is the database's lowercase spelling,
    // which matters because applyChanges compares ids as strings.
    const found = isUuid(id)
      ? await this.db.asOwner((tx) =>
          tx.query<{ id: string }>('select id::text as id from auth.users where id = $1::uuid', [
            id,
          ]),
        )
      : { rows: [] };
    if (!found.rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
    return found.rows[0].id;
  }

  private async applyChanges(userId: string, changes: Changes): Promise<AuthUser> {
    const now = new Date(this.now());
    return this.db.asOwner(async (tx) => {
      // Finding the account itself is fine, so setting an unchanged address passes.
      if (changes.email !== undefined) {
        const other = await findUserByEmail(tx, changes.email);
        if (other && other.id !== userId) throw errors.emailExists();
      }
      // Absent changes arrive as null, {} or 'keep' and leave their columns alone. Metadata merges
      // by top-level key: {a:1,b:2} with {b:3} gives {a:1,b:3}, and a nested object is replaced
      // whole. Confirming again keeps the first confirmation time. banFor has three cases:
      // undefined keeps the ban, null lifts it, and a number is milliseconds from now, so 3600000
      // bans for an hour.
      await tx.query(
        `update auth.users set
           encrypted_password = coalesce($2, encrypted_password),
           email = coalesce($3, email),
           raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $4::jsonb,
           raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || $5::jsonb,
           email_confirmed_at = case $6::text
             when 'yes' then coalesce(email_confirmed_at, $7)
             when 'no' then null
             else email_confirmed_at end,
           banned_until = case $8::text
             when 'keep' then banned_until
             when 'lift' then null
             else $7::timestamptz + ($8::text || ' milliseconds')::interval end,
           updated_at = $7
         where id = $1::uuid`,
        [
          userId,
          changes.hash ?? null,
          changes.email ?? null,
          JSON.stringify(changes.userMeta ?? {}),
          JSON.stringify(changes.appMeta ?? {}),
          changes.confirm === undefined ? 'keep' : changes.confirm ? 'yes' : 'no',
          now,
          changes.banFor === undefined
            ? 'keep'
            : changes.banFor === null
              ? 'lift'
              : String(Math.round(changes.banFor)),
        ],
      );
      // The e-mail identity holds its own copy of the address, changed in the same transaction so
      // the two agree. Only that key is overwritten, and identities of other providers stay as
      // they are.
      if (changes.email !== undefined) {
        await tx.query(
          `update auth.identities
           set identity_data = identity_data || jsonb_build_object('email', $2::text),
               updated_at = $3
           where user_id = $1::uuid and provider = 'email'`,
          [userId, changes.email, now],
        );
      }
      return userObject(tx, await loadUser(tx, userId));
    });
  }
}
