import {
  isAuthApiError,
  isAuthRetryableFetchError,
  isAuthWeakPasswordError,
  PostgrestError,
  type AuthError,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { clearNotificationsCache } from '../lib/notifications_cache';
import { userCastBox, type Box } from '../platform/box';

import { offlineQueue } from './offline_queue';
import { signedInUserId } from './session_user';

/** The one failure type of authentication; screens show its message unchanged. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
}

export const throttleWindowSeconds = 900;
export const throttleThreshold = 5;
export const signInTimeoutMs = 10_000;
export const signUpTimeoutMs = 10_000;
export const userRowTimeoutMs = 5_000;
export const signOutTimeoutMs = 5_000;

/** The failed_logins policies compare local_id with this request header. */
export const installIdHeader = 'x-vokari-install-id';

export interface AuthServiceOptions {
  box?: () => Box;
  /** The current moment; tests fix it. */
  now?: () => Date;
  /** Runs fire after ms and returns a cancel function; tests make time-outs pass at once. */
  schedule?: (ms: number, fire: () => void) => () => void;
  newId?: () => string;
}

const realSchedule = (ms: number, fire: () => void) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

function two(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date and time in ISO 8601 without a zone, with milliseconds. */
export function localIsoTimestamp(at: Date): string {
  return (
    `${two(at.getFullYear(), 4)}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}` +
    `.${two(at.getMilliseconds(), 3)}`
  );
}

/**
 * Whether the auth service answered with this error, whatever class the client made of the
 * answer: a refusal (AuthApiError), a weak-password refusal, or a 5xx answer (retryable, with
 * its status). A request that got no answer (status 0) and errors the client raises on its own
 * are not answers.
 */
export function isAuthServiceAnswer(error: unknown): error is AuthError {
  if (isAuthApiError(error) || isAuthWeakPasswordError(error)) return true;
  return isAuthRetryableFetchError(error) && (error.status ?? 0) > 0;
}

// Users read the message; the class name is for developers.
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function translateAuthMessage(message: string): string {
  if (message === 'Invalid login credentials') return 'Invalid email or password';
  if (message === 'Email not confirmed') return 'Please confirm your email address';
  if (message === 'User is banned') return 'This account is suspended for now. Try again later.';
  return `Authentication error: ${message}`;
}

/** What a registration ended in: signed in, or waiting for the address to be confirmed. */
export interface SignUpResult {
  signedIn: boolean;
}

export class AuthService {
  private readonly box: () => Box;
  private readonly now: () => Date;
  private readonly schedule: (ms: number, fire: () => void) => () => void;
  private readonly newId: () => string;

  constructor(
    private readonly client: SupabaseClient,
    options: AuthServiceOptions = {},
  ) {
    this.box = options.box ?? userCastBox;
    this.now = options.now ?? (() => new Date());
    this.schedule = options.schedule ?? realSchedule;
    this.newId = options.newId ?? (() => crypto.randomUUID());
  }

  // Stops waiting after ms; the request itself goes on and its late answer is ignored.
  private async within<T>(work: PromiseLike<T>, ms: number, message: string): Promise<T> {
    let cancel = () => {};
    const timeout = new Promise<never>((_, reject) => {
      cancel = this.schedule(ms, () => reject(new AuthException(message)));
    });
    try {
      return await Promise.race([work, timeout]);
    } finally {
      cancel();
    }
  }

  private installationId(): string {
    const box = this.box();
    const existing = box.get('localId', '');
    if (existing) return existing;
    const created = this.newId();
    // Not waited for: the new id is used at once, and a failed write only means a new id
    // next time.
    box.put('localId', created).catch(() => undefined);
    return created;
  }

  async signIn(email: string, password: string): Promise<void> {
    const localId = this.installationId();
    if (email.length === 0 || password.length === 0) {
      throw new AuthException('Email and password cannot be empty');
    }

    const attemptAt = this.now();
    const lowerBound = localIsoTimestamp(
      new Date(attemptAt.getTime() - throttleWindowSeconds * 1000),
    );
    const { data: recent } = await this.client
      .from('failed_logins')
      .select('*')
      .eq('local_id', localId)
      .gte('attempt_time', lowerBound)
      .setHeader(installIdHeader, localId)
      .throwOnError();
    if ((recent ?? []).length >= throttleThreshold) {
      throw new AuthException('Too many login attempts. Try again later.');
    }

    const { error } = await this.within(
      this.client.auth.signInWithPassword({ email, password }),
      signInTimeoutMs,
      'Request timed out',
    );
    if (error) {
      // Only answers of the auth service count; a transport failure is passed on as is.
      if (!isAuthServiceAnswer(error)) throw error;
      await this.client
        .from('failed_logins')
        .insert({ local_id: localId, email, attempt_time: localIsoTimestamp(this.now()) })
        .setHeader(installIdHeader, localId)
        .throwOnError();
      throw new AuthException(translateAuthMessage(error.message));
    }

    await this.client
      .from('failed_logins')
      .delete()
      .eq('local_id', localId)
      .setHeader(installIdHeader, localId)
      .throwOnError();
  }

  async signUp(email: string, password: string): Promise<SignUpResult> {
    try {
      if (email.length === 0 || password.length === 0) {
        throw new AuthException('Email and password cannot be empty');
      }
      const { data, error } = await this.within(
        this.client.auth.signUp({ email, password }),
        signUpTimeoutMs,
        'Request timed out',
      );
      if (error) throw error;
      const user = data.user;
      if (!user) throw new AuthException('Failed to create user account');
      // The backend creates the row with the account. Without a session (e-mail confirmation
      // pending) the insert could only be refused, so it is left to the backend.
      if (!data.session) return { signedIn: false };

      await this.within(
        this.client
          .from('users')
          .insert({ id: user.id, email: user.email ?? email })
          .throwOnError(),
        userRowTimeoutMs,
        'Database operation timed out',
      );
      return { signedIn: true };
    } catch (error) {
      if (error instanceof AuthException) throw error;
      if (isAuthServiceAnswer(error)) {
        if (error.message === 'User already registered') {
          throw new AuthException('Email is already registered');
        }
        throw new AuthException(translateAuthMessage(error.message));
      }
      if (error instanceof PostgrestError)
        throw new AuthException(`Database error: ${error.message}`);
      throw new AuthException(`Unexpected error during signup: ${errorText(error)}`);
    }
  }

  async signOut(): Promise<void> {
    const me = await signedInUserId(this.client).catch(() => null);
    try {
      const { error } = await this.within(
        this.client.auth.signOut(),
        signOutTimeoutMs,
        'Request timed out',
      );
      if (error) throw error;
    } catch (error) {
      if (error instanceof AuthException) throw error;
      if (isAuthServiceAnswer(error)) throw new AuthException(`Sign out error: ${error.message}`);
      throw new AuthException(`Unexpected error during signout: ${errorText(error)}`);
    }
    // The session is gone: so are the rows of the user it belonged to, and what they did
    // offline that never reached the backend.
    await clearNotificationsCache(this.box());
    if (me) offlineQueue()?.clear(me);
  }
}
