// Users as stored in the auth schema, and as the auth API answers them.
import { randomUUID } from 'node:crypto';

import type { Tx } from '../db/types';

import { errors } from './errors';

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
}

export type AuthUser = Record<string, unknown> & { id: string };

/**
 * Shared by both lookups so that each returns a full UserRow. The cast makes `id` plain text
 * whatever the driver does with uuid values.
 */
const USER_COLUMNS = `id::text as id, email, encrypted_password, email_confirmed_at,
  confirmation_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, banned_until,
  created_at, updated_at`;

/**
 * Ignores letter case on both sides and skips rows marked deleted. No match is an ordinary result
 * here, null, since sign-up and sign-in each have their own answer to it.
 */
export async function findUserByEmail(tx: Tx, email: string): Promise<UserRow | null> {
  const r = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) and deleted_at is null`,
    [email],
  );
  return r.rows[0] ?? null;
}

/**
 * For callers that already hold an id: a missing user is an error, not null. The shape is tested
 * first because PostgreSQL raises its own error when `::uuid` meets malformed text, and that would
 * hide the not-found answer.
 */
export async function loadUser(tx: Tx, id: string): Promise<UserRow> {
  if (!isUuid(id)) throw errors.userNotFound();
  const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [
    id,
  ]);
  if (!r.rows[0]) throw errors.userNotFound();
  return r.rows[0];
}

/**
 * Builds the answer field by field instead of spreading the row, so `encrypted_password` stays out
 * of it. A column added to UserRow likewise stays private until it is listed here. It runs one
 * query for the identities, oldest first, so `tx` must still be open.
 */
export async function userObject(tx: Tx, user: UserRow): Promise<AuthUser> {
  const identities = await tx.query<{
    id: string;
    provider_id: string;
    user_id: string;
    identity_data: Record<string, unknown>;
    provider: string;
    last_sign_in_at: Date | null;
    created_at: Date;
    updated_at: Date;
  }>(
    `select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at,
       updated_at
     from auth.identities where user_id = $1 order by created_at`,
    [user.id],
  );
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    ...(user.banned_until ? { banned_until: iso(user.banned_until) } : {}),
    app_metadata: user.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: user.raw_user_meta_data ?? {},
    identities: identities.rows.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: typeof i.identity_data?.email === 'string' ? i.identity_data.email : undefined,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/**
 * Writes nothing and takes no `tx`. The id is random on every call and matches no stored row, so
 * callers must not use it for a lookup.
 */
export function obfuscatedUser(email: string, now: Date): AuthUser {
  const at = now.toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: at,
    updated_at: at,
    is_anonymous: false,
  };
}

/**
 * Checks only the grouping of hex digits, 8-4-4-4-12 in either case, not the version or variant
 * bits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Lookups compare the uuid column itself so its index serves them; anything else matches nobody.
export function isUuid(value: string): boolean {
  return UUID.test(value);
}

/**
 * Null becomes undefined, which JSON.stringify drops, so an unset time is missing from the JSON
 * instead of null. Text that is not a date makes toISOString throw a RangeError.
 */
function iso(value: Date | string | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}
