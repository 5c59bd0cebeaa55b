// Account mails and their one-time links: password recovery, confirming an address (a new
// account's, or a new address of an existing one), and the own account's changes that need them.
import { randomBytes } from 'node:crypto';

import type { BackendConfig } from '../context';
import type { Database, Tx } from '../db/types';
import type { Mailer } from '../mail/mailer';
import { mailOf, type MailKind } from '../mail/templates';

import { AuthError, errors } from './errors';
import { verifyPassword } from './passwords';
import { digest, issueSession, type TokenResponse } from './tokens';
import { checkEmail, checkPassword } from './user_input';
import { findUserByEmail, loadUser, userObject, type AuthUser, type UserRow } from './user_rows';
import type { UserAccounts } from './users';

export const LINK_LIFETIME_SECONDS = 3600;
export const MAIL_INTERVAL_SECONDS = 60;
// A password may change without the current one this long after signing in (or in by a link).
export const FRESH_SIGN_IN_SECONDS = 600;

type TokenType = 'recovery' | 'signup' | 'email_change';

// The verification types clients send, and the tokens each one may use.
const VERIFY_TYPES: Record<string, TokenType> = {
  recovery: 'recovery',
  signup: 'signup',
  email: 'signup',
  email_change: 'email_change',
};

export const linkErrors = {
  expired: () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired'),
  mailRate: (seconds: number) =>
    new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${seconds} seconds.`,
    ),
  samePassword: () =>
    new AuthError(422, 'same_password', 'New password should be different from the old password.'),
  reauthenticationNeeded: () =>
    new AuthError(400, 'reauthentication_needed', 'Password update requires reauthentication'),
  currentPasswordMismatch: () =>
    new AuthError(400, 'current_password_mismatch', 'Current password does not match'),
  sendFailed: (kind: MailKind) =>
    new AuthError(500, 'unexpected_failure', `Error sending ${mailWord[kind]} email`),
};

const mailWord: Record<MailKind, string> = {
  recovery: 'recovery',
  signup: 'confirmation',
  email_change: 'email change',
};

export interface AccountLinksOptions {
  now?: () => number;
}

export class AccountLinks {
  private readonly now: () => number;

  constructor(
    private readonly db: Database,
    private readonly config: BackendConfig,
    private readonly mailer: Mailer,
    private readonly users: UserAccounts,
    opts: AccountLinksOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
  }

  /** The address a link leads to: `requested` when allowed, else the site. */
  redirectOf(requested: string | undefined): string {
    const site = this.config.mail?.siteUrl ?? this.config.url;
    if (!requested) return site;
    let url: URL;
    try {
      url = new URL(requested);
    } catch {
      return site;
    }
    const allowed = [site, ...(this.config.mail?.redirectUrls ?? [])];
    return allowed.some((entry) => matches(url, entry)) ? url.toString() : site;
  }

  /** Same answer whether or not the address has an account, so it tells nobody which. */
  async recover(rawEmail: unknown, redirectTo: string | undefined): Promise<void> {
    const email = checkEmail(rawEmail, 'Password recovery requires an email');
    await this.claimMailSlot(email);
    const user = await this.db.asOwner((tx) => findUserByEmail(tx, email));
    if (!user) return;
    await this.sendLink(user, 'recovery', email, redirectTo);
  }

  /** After a sign-up while confirmation is on: the confirmation mail, when it is due. */
  async afterSignUp(email: string, redirectTo: string | undefined): Promise<void> {
    // A repeated sign-up answers as a first one: too soon, it just sends nothing (resend says why).
    if (
      !(await this.claimMailSlot(email).then(
        () => true,
        () => false,
      ))
    )
      return;
    const user = await this.db.asOwner((tx) => findUserByEmail(tx, email));
    if (user && !user.email_confirmed_at) await this.sendLink(user, 'signup', email, redirectTo);
  }

  async resend(body: Record<string, unknown>, redirectTo: string | undefined): Promise<void> {
    const type = body.type;
    if (type !== 'signup' && type !== 'email_change') {
      throw errors.validation(
        'Missing one of these types: signup, email_change, sms, phone_change',
      );
    }
    const email = checkEmail(body.email, 'Missing email or phone');
    await this.claimMailSlot(email);
    const user = await this.db.asOwner((tx) => findUserByEmail(tx, email));
    if (!user) return;
    if (type === 'signup') {
      if (!user.email_confirmed_at) await this.sendLink(user, 'signup', email, redirectTo);
      return;
    }
    const pending = await this.pendingEmail(user.id);
    if (pending) await this.sendLink(user, 'email_change', pending, redirectTo);
  }

  /** A link's token: used once, within the hour, for its own kind only. */
  async verify(body: Record<string, unknown>): Promise<TokenResponse> {
    const type = typeof body.type === 'string' ? VERIFY_TYPES[body.type] : undefined;
    if (!type) throw errors.validation('Verify requires a verification type');
    const token = body.token_hash;
    if (typeof token !== 'string' || token === '') {
      throw errors.validation('Verify requires either a token or a token hash');
    }
    const now = new Date(this.now());
    const outcome = await this.db.asOwner(async (tx) => {
      const found = await tx.query<{ user_id: string; relates_to: string; created_at: Date }>(
        `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
         returning user_id::text as user_id, relates_to, created_at`,
        [digest(token), type],
      );
      const row = found.rows[0];
      if (!row) return { error: linkErrors.expired() };
      const age = now.getTime() - new Date(row.created_at).getTime();
      if (age > LINK_LIFETIME_SECONDS * 1000) return { error: linkErrors.expired() };
      const user = await loadUser(tx, row.user_id);
      if (type === 'email_change') {
        const error = await this.takeNewEmail(tx, user, row.relates_to, now);
        if (error) return { error };
      } else if (row.relates_to.toLowerCase() !== user.email.toLowerCase()) {
        // Sent to an address the account no longer has.
        return { error: linkErrors.expired() };
      } else {
        // Opening a link sent to the address proves it, whichever kind the link is.
        await tx.query(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2),
             last_sign_in_at = $2, updated_at = $2 where id = $1::uuid`,
          [user.id, now],
        );
      }
      await tx.query(
        `update auth.identities
           set identity_data = identity_data || '{"email_verified": true}'::jsonb
         where user_id = $1::uuid and provider = 'email'`,
        [user.id],
      );
      return { session: await issueSession(tx, this.config, await loadUser(tx, user.id), now) };
    });
    // The used token's removal must commit, so the error is raised outside the transaction.
    if ('error' in outcome) throw outcome.error;
    return outcome.session;
  }

  /**
   * The own account's changes. A new address is only pending until its link is opened; a new
   * password needs the current one or a fresh sign-in. Everything is checked before anything
   * is changed.
   */
  async updateOwn(
    userId: string,
    sessionId: string | null,
    body: Record<string, unknown>,
    redirectTo: string | undefined,
  ): Promise<AuthUser> {
    const user = await this.db.asOwner((tx) => loadUser(tx, userId));
    if (body.password !== undefined) {
      checkPassword(body.password);
      if (body.current_password !== undefined) {
        const current = typeof body.current_password === 'string' ? body.current_password : '';
        if (!(await verifyPassword(current, user.encrypted_password))) {
          throw linkErrors.currentPasswordMismatch();
        }
      } else if (!(await this.signedInRecently(sessionId))) {
        throw linkErrors.reauthenticationNeeded();
      }
      if (await verifyPassword(body.password, user.encrypted_password)) {
        throw linkErrors.samePassword();
      }
    }
    let newEmail: string | null = null;
    if (body.email !== undefined) {
      const email = checkEmail(body.email, 'missing email or phone');
      if (email !== user.email.toLowerCase()) {
        const other = await this.db.asOwner((tx) => findUserByEmail(tx, email));
        if (other) throw errors.emailExists();
        newEmail = email;
      }
    }
    if (newEmail) {
      await this.claimMailSlot(newEmail);
      await this.sendLink(user, 'email_change', newEmail, redirectTo);
    }
    const rest: Record<string, unknown> = {};
    if (body.password !== undefined) rest.password = body.password;
    if (body.data !== undefined) rest.data = body.data;
    if (Object.keys(rest).length > 0) await this.users.update(userId, rest);
    return this.userWithPending(userId);
  }

  /** The user as the API answers it, with the address waiting for its link. */
  async userWithPending(userId: string): Promise<AuthUser> {
    return this.db.asOwner(async (tx) => {
      const shown = await userObject(tx, await loadUser(tx, userId));
      const pending = await tx.query<{ email_change: string | null; sent: Date | null }>(
        `select email_change, email_change_sent_at as sent from auth.users where id = $1::uuid`,
        [userId],
      );
      const row = pending.rows[0];
      if (row?.email_change) {
        shown.new_email = row.email_change;
        shown.email_change_sent_at = row.sent ? new Date(row.sent).toISOString() : undefined;
      }
      return shown;
    });
  }

  private async pendingEmail(userId: string): Promise<string | null> {
    const r = await this.db.asOwner((tx) =>
      tx.query<{ email_change: string | null }>(
        'select email_change from auth.users where id = $1::uuid',
        [userId],
      ),
    );
    return r.rows[0]?.email_change ?? null;
  }

  private async signedInRecently(sessionId: string | null): Promise<boolean> {
    if (!sessionId) return false;
    const r = await this.db.asOwner((tx) =>
      tx.query<{ created_at: Date }>('select created_at from auth.sessions where id = $1::uuid', [
        sessionId,
      ]),
    );
    const created = r.rows[0]?.created_at;
    if (!created) return false;
    return this.now() - new Date(created).getTime() <= FRESH_SIGN_IN_SECONDS * 1000;
  }

  /** At most one mail a minute to an address, whether or not it has an account. */
  private async claimMailSlot(address: string): Promise<void> {
    const now = new Date(this.now());
    const since = new Date(now.getTime() - MAIL_INTERVAL_SECONDS * 1000);
    const claimed = await this.db.asOwner((tx) =>
      tx.query<{ sent_at: Date }>(
        `insert into auth.mail_sends (address, sent_at) values ($1, $2)
         on conflict (address) do update set sent_at = excluded.sent_at
           where auth.mail_sends.sent_at <= $3
         returning sent_at`,
        [address, now, since],
      ),
    );
    if (claimed.rows.length > 0) return;
    const last = await this.db.asOwner((tx) =>
      tx.query<{ sent_at: Date }>('select sent_at from auth.mail_sends where address = $1', [
        address,
      ]),
    );
    const lastAt = last.rows[0] ? new Date(last.rows[0].sent_at).getTime() : now.getTime();
    const wait = Math.max(
      1,
      Math.ceil((lastAt + MAIL_INTERVAL_SECONDS * 1000 - now.getTime()) / 1000),
    );
    throw linkErrors.mailRate(wait);
  }

  private async sendLink(
    user: UserRow,
    type: TokenType,
    to: string,
    redirectTo: string | undefined,
  ): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    const now = new Date(this.now());
    await this.db.asOwner(async (tx) => {
      // A new link replaces the older ones of its kind.
      await tx.query(
        'delete from auth.one_time_tokens where user_id = $1::uuid and token_type = $2',
        [user.id, type],
      );
      await tx.query(
        `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, created_at)
         values ($1::uuid, $2, $3, $4, $5)`,
        [user.id, type, digest(token), to, now],
      );
    });
    const link = new URL(this.redirectOf(redirectTo));
    link.searchParams.set('token_hash', token);
    link.searchParams.set('type', type);
    try {
      await this.mailer.send(mailOf(type, to, link.toString()));
    } catch (err) {
      // The cause (a server address, a refusal) stays in the log; the slot is free again.
      console.log(`mail: could not send: ${err instanceof Error ? err.message : String(err)}`);
      await this.db.asOwner(async (tx) => {
        await tx.query('delete from auth.one_time_tokens where token_hash = $1', [digest(token)]);
        await tx.query('delete from auth.mail_sends where address = $1', [to]);
      });
      throw linkErrors.sendFailed(type);
    }
    const column = {
      recovery: 'recovery_sent_at',
      signup: 'confirmation_sent_at',
      email_change: 'email_change_sent_at',
    }[type];
    await this.db.asOwner((tx) =>
      tx.query(
        `update auth.users set ${column} = $2,
           email_change = case when $3::text is null then email_change else $3 end
         where id = $1::uuid`,
        [user.id, now, type === 'email_change' ? to : null],
      ),
    );
  }

  /** Null when the address became the account's; else why it cannot. */
  private async takeNewEmail(
    tx: Tx,
    user: UserRow,
    address: string,
    now: Date,
  ): Promise<AuthError | null> {
    const pending = await tx.query<{ email_change: string | null }>(
      'select email_change from auth.users where id = $1::uuid',
      [user.id],
    );
    // A link for an address the user has since replaced by another request.
    if (pending.rows[0]?.email_change?.toLowerCase() !== address.toLowerCase()) {
      return linkErrors.expired();
    }
    const other = await findUserByEmail(tx, address);
    if (other && other.id !== user.id) return errors.emailExists();
    await tx.query(
      `update auth.users set email = $2, email_change = null, email_change_sent_at = null,
         email_confirmed_at = coalesce(email_confirmed_at, $3), updated_at = $3
       where id = $1::uuid`,
      [user.id, address, now],
    );
    await tx.query(
      `update auth.identities
         set identity_data = identity_data || jsonb_build_object('email', $2::text),
             updated_at = $3
       where user_id = $1::uuid and provider = 'email'`,
      [user.id, address, now],
    );
    return null;
  }
}

/** Same scheme, host and port as the entry, and a path at or below the entry's. */
function matches(url: URL, entry: string): boolean {
  let allowed: URL;
  try {
    allowed = new URL(entry);
  } catch {
    return false;
  }
  if (url.origin !== allowed.origin || url.username || url.password) return false;
  const base = allowed.pathname.replace(/\/+$/, '');
  return url.pathname === base || url.pathname.startsWith(base + '/') || base === '';
}
