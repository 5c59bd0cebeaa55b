// What a sign-up or a user update may carry: the address, the password and the user data.
import { AuthError, errors } from './errors';
import { hashPassword } from './passwords';

export const MIN_PASSWORD_LENGTH = 6;
// Long enough for any passphrase, short enough that hashing stays cheap.
const MAX_PASSWORD_LENGTH = 1024;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// The format the hosted server accepts: a local part of the usual characters, and host labels.
const EMAIL_FORMAT =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

export interface Changes {
  hash?: string;
  email?: string;
  userMeta?: Record<string, unknown>;
  appMeta?: Record<string, unknown>;
  confirm?: boolean;
  /** Milliseconds from now, or null to lift a ban. */
  banFor?: number | null;
}

/** The checked changes of a user update; `metaField` names the user data ("data" for users). */
export async function changesOf(
  body: Record<string, unknown>,
  metaField: 'data' | 'user_metadata',
): Promise<Changes> {
  const changes: Changes = {};
  if (body.password !== undefined) {
    checkPassword(body.password);
    changes.hash = await hashPassword(body.password);
  }
  if (body.email !== undefined) changes.email = checkEmail(body.email, 'missing email or phone');
  const userMeta = body[metaField];
  if (userMeta !== undefined) {
    if (!isPlainObject(userMeta)) throw errors.validation(`${metaField} must be an object`);
    changes.userMeta = userMeta;
  }
  if (metaField === 'user_metadata') {
    if (body.app_metadata !== undefined) {
      if (!isPlainObject(body.app_metadata)) {
        throw errors.validation('app_metadata must be an object');
      }
      changes.appMeta = body.app_metadata;
    }
    if (body.email_confirm !== undefined) changes.confirm = body.email_confirm === true;
    if (body.ban_duration !== undefined) changes.banFor = banDuration(body.ban_duration);
  }
  return changes;
}

const DURATION_UNITS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/** The admin API's ban length: a duration as the hosted server writes it ("24h", "1h30m"), or "none". */
export function banDuration(value: unknown): number | null {
  if (value === 'none') return null;
  const text = typeof value === 'string' ? value : '';
  const parts = /^(?:\d+(?:\.\d+)?(?:ns|us|µs|ms|s|m|h))+$/.test(text)
    ? [...text.matchAll(/(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/g)]
    : [];
  if (parts.length === 0) {
    throw errors.validation(
      `invalid format for ban duration: time: invalid duration ${JSON.stringify(String(value))}`,
    );
  }
  return parts.reduce((sum, [, amount, unit]) => sum + Number(amount) * DURATION_UNITS[unit], 0);
}

/**
 * The address lower-cased, checked as the hosted server checks it: its format first (the
 * hosted texts), then a domain with a dot, which the hosted server's deliverability check
 * also asks for.
 */
export function checkEmail(value: unknown, missing: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw errors.validation(missing);
  const email = value.trim().toLowerCase();
  if (email.length > 255) throw errors.validation('An email address is too long');
  if (!EMAIL_FORMAT.test(email)) {
    throw errors.validation('Unable to validate email address: invalid format');
  }
  if (!EMAIL_PATTERN.test(email)) throw errors.invalidEmail(value.trim());
  return email;
}

export function checkPassword(value: unknown): asserts value is string {
  const length = typeof value === 'string' ? [...value].length : 0;
  if (length < MIN_PASSWORD_LENGTH) throw errors.weakPassword(MIN_PASSWORD_LENGTH);
  if (length > MAX_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
