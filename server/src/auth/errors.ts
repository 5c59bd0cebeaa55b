/*
 * Turns a failed auth request into a JSON answer. Code that finds a problem throws an error built
 * by one of the factories, which fix its status, code and text together. The error handler in the
 * auth routes catches it and passes it to the response function, which writes those values into
 * the body and headers. Nothing is shared between requests, as each factory call builds a new
 * error.
 */
import type { Context } from 'hono';

// Auth errors as the hosted auth server writes them for API version 2024-01-01. `error_code`
// and `msg` repeat the code and text so auth-js still reads them when a browser hides the
// version header.
export class AuthError extends Error {
  /**
   * `extra` holds fields for the top level of the JSON body, beside the code and message.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const API_VERSION = '2024-01-01';

export function authErrorResponse(c: Context, err: AuthError, tokenEndpoint = false): Response {
  // `extra` is spread last, so a key such as `msg` in it would replace the standard field.
  const body: Record<string, unknown> = {
    code: err.code,
    error_code: err.code,
    msg: err.message,
    message: err.message,
    ...err.extra,
  };
  // The token endpoint also answers in OAuth style: a 429 gives `over_request_rate_limit`, while
  // wrong credentials (400) give `invalid_grant`, with the text repeated as the description.
  if (tokenEndpoint) {
    body.error = err.status === 429 ? 'over_request_rate_limit' : 'invalid_grant';
    body.error_description = err.message;
  }
  c.header('X-Supabase-Api-Version', API_VERSION);
  c.header('x-sb-error-code', err.code);
  // The cast only satisfies Hono's status type; a 422 error is still sent as 422.
  return c.json(body, err.status as 400);
}

export const errors = {
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  userAlreadyExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  emailExists: () =>
    new AuthError(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    ),
  // With `min` 8 the text asks for at least 8 characters, and the body gains `weak_password: {
  // reasons: ['length'] }` through `extra`.
  weakPassword: (min: number) =>
    new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ['length'] },
    }),
  rateLimited: () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  validation: (message: string) => new AuthError(400, 'validation_failed', message),
  invalidEmail: (email: string) =>
    new AuthError(400, 'email_address_invalid', `Email address "${email}" is invalid`),
  refreshNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshAlreadyUsed: () =>
    new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  noAuthorization: () =>
    new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  // `reason` ends up in the text the client reads, so pass a short fixed phrase, not an internal
  // error's message.
  badJwt: (reason: string) =>
    new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`),
  missingSub: () => new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim'),
  userNotFound: () =>
    new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  sessionNotFound: () =>
    new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  badJson: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  unsupportedGrant: () => new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type'),
  notFound: () => new AuthError(404, 'not_found', 'Not Found'),
  unexpected: () => new AuthError(500, 'unexpected_failure', 'Unexpected failure'),
  requestTimeout: () =>
    new AuthError(408, 'request_timeout', 'The request body took too long to arrive'),
  // A full or read-only disk: nothing wrong with the request, there is no room to keep it.
  insufficientStorage: () =>
    new AuthError(507, 'insufficient_storage', 'The server has no room to store this request'),
};
