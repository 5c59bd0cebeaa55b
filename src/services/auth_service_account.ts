// The own account: links by mail (a forgotten password, a confirmation), a new address or
// password, and leaving for good.
import {
  isAuthApiError,
  isAuthError,
  type EmailOtpType,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { AuthException, isAuthServiceAnswer } from './auth_service';

/** The app's screen that opens the links of account mails. */
export const accountLinkPath = '/account_link';

export type LinkKind = 'recovery' | 'signup' | 'email_change';

const linkKinds: readonly string[] = ['recovery', 'signup', 'email_change'];

export const linkFailedMessage = 'This link is invalid or has expired.';

/** The token and kind of an account link in a page address's query, or null. */
export function linkOf(search: string): { tokenHash: string; kind: LinkKind } | null {
  const q = new URLSearchParams(search);
  const tokenHash = q.get('token_hash');
  const kind = q.get('type');
  if (!tokenHash || !kind || !linkKinds.includes(kind)) return null;
  return { tokenHash, kind: kind as LinkKind };
}

let pendingLink: { tokenHash: string; kind: LinkKind } | null = null;

/**
 * At start-up: keeps the link of the address the app was opened at, for its screen to take.
 * The token then leaves the address at once, so no history entry or reload holds it.
 */
export function keepLinkFromAddress(search: string): boolean {
  pendingLink = linkOf(search);
  return pendingLink !== null;
}

/** The kept link, once. */
export function takePendingLink(): { tokenHash: string; kind: LinkKind } | null {
  const link = pendingLink;
  pendingLink = null;
  return link;
}

// The texts users read for the auth service's refusals, by its error codes.
const messages: Record<string, string> = {
  otp_expired: linkFailedMessage,
  email_exists: 'This email address is already in use.',
  current_password_mismatch: 'Your current password is wrong.',
  weak_password: 'Password must be at least 6 characters',
  same_password: 'The new password must be different from the current one.',
  reauthentication_needed: 'Please enter your current password.',
  email_address_invalid: 'Please enter a valid email',
  validation_failed: 'Please enter a valid email',
};

function accountError(error: unknown): AuthException {
  if (error instanceof AuthException) return error;
  if (isAuthServiceAnswer(error)) {
    const code = (error as { code?: string }).code ?? '';
    // The rate limit's own text says how long to wait.
    if (code === 'over_email_send_rate_limit') return new AuthException(error.message);
    if (messages[code]) return new AuthException(messages[code]);
    return new AuthException(`Authentication error: ${error.message}`);
  }
  if (isAuthError(error) && !isAuthApiError(error) && error.name === 'AuthSessionMissingError') {
    return new AuthException('Please sign in again.');
  }
  return new AuthException('Network error, please try again!');
}

export interface AccountServiceOptions {
  /** The address account links lead back to; the app's own link screen by default. */
  linkAddress?: () => string;
}

export class AccountService {
  private readonly linkAddress: () => string;

  constructor(
    private readonly client: SupabaseClient,
    options: AccountServiceOptions = {},
  ) {
    this.linkAddress = options.linkAddress ?? (() => `${window.location.origin}${accountLinkPath}`);
  }

  private async call<T extends { error: unknown }>(work: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await work();
    } catch (error) {
      throw accountError(error);
    }
    if (result.error) throw accountError(result.error);
    return result;
  }

  /** Succeeds whether or not the address has an account; only the owner gets a mail. */
  async requestPasswordReset(email: string): Promise<void> {
    await this.call(() =>
      this.client.auth.resetPasswordForEmail(email, { redirectTo: this.linkAddress() }),
    );
  }

  async resendConfirmation(email: string): Promise<void> {
    await this.call(() =>
      this.client.auth.resend({
        type: 'signup',
        email,
        options: { emailRedirectTo: this.linkAddress() },
      }),
    );
  }

  /** Opens a mailed link: signs in as its account. */
  async openLink(tokenHash: string, kind: LinkKind): Promise<void> {
    await this.call(() =>
      this.client.auth.verifyOtp({ token_hash: tokenHash, type: kind as EmailOtpType }),
    );
  }

  /** Right after a recovery link signed in: no current password is asked. */
  async setNewPassword(password: string): Promise<void> {
    await this.call(() => this.client.auth.updateUser({ password }));
  }

  async changePassword(current: string, next: string): Promise<void> {
    await this.call(() =>
      this.client.auth.updateUser({ password: next, current_password: current }),
    );
  }

  /** The new address takes effect when the link sent to it is opened. */
  async changeEmail(email: string): Promise<void> {
    await this.call(() =>
      this.client.auth.updateUser({ email }, { emailRedirectTo: this.linkAddress() }),
    );
  }

  /** The signed-in account's address, and the one waiting for its link. */
  async addresses(): Promise<{ email: string; pending: string | null }> {
    const { data } = await this.call(() => this.client.auth.getUser());
    const user = data.user as { email?: string; new_email?: string } | null;
    return { email: user?.email ?? '', pending: user?.new_email ?? null };
  }

  /**
   * Removes the stored objects first (what storage holds cannot be in the database's
   * transaction), then every row and the account in one call. Run again after a failure,
   * it removes what is left.
   */
  async deleteAccount(): Promise<void> {
    const { data } = await this.call(() => this.client.auth.getUser());
    const userId = data.user?.id;
    if (!userId) throw new AuthException('Please sign in again.');
    try {
      await this.removeObjects('casts', userId, undefined, () => true);
      await this.removeObjects('avatars', 'public', userId, (name) =>
        name.startsWith(`${userId}.`),
      );
      const { error } = await this.client.rpc('delete_own_account');
      if (error) throw error;
    } catch (error) {
      throw new AuthException(
        `Your account could not be deleted: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    // The account is gone: the session only needs to leave this device.
    await this.client.auth.signOut({ scope: 'local' }).catch(() => undefined);
  }

  private async removeObjects(
    bucket: string,
    folder: string,
    search: string | undefined,
    mine: (name: string) => boolean,
  ): Promise<void> {
    const storage = this.client.storage.from(bucket);
    for (;;) {
      const { data, error } = await storage.list(folder, { limit: 100, search });
      if (error) throw error;
      const paths = (data ?? [])
        .filter((o) => o.id !== null && mine(o.name))
        .map((o) => `${folder}/${o.name}`);
      if (paths.length === 0) return;
      const removed = await storage.remove(paths);
      if (removed.error) throw removed.error;
      if ((removed.data ?? []).length === 0) {
        throw new Error(`the ${bucket} storage removed none of ${paths.length} objects`);
      }
    }
  }
}
