/*
 * Defines the error that storage code throws and the one place that turns it into a response.
 * Callers throw what a storageErrors factory builds, and storageErrorResponse later writes its
 * fields as JSON under its HTTP status. That status and the one in the body are separate values:
 * tooLarge answers HTTP 400 with "413" in the body, while insufficientStorage gives 507 in both.
 */
import type { Context } from 'hono';

// Storage answers every client error with HTTP 400 and carries the real status, as text, in
// the body; storage-js reads it from there.
export class StorageError extends Error {
  /**
   * Leaving out httpStatus gives the 400 that storage clients expect. The factories that pass it
   * do so to make the real status visible on the response itself.
   */
  constructor(
    readonly statusCode: string,
    readonly code: string,
    readonly error: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

export function storageErrorResponse(c: Context, err: StorageError): Response {
  // An object missing now may be uploaded a moment later, and a cached answer would keep hiding
  // it.
  if (err.code === 'NoSuchKey') c.header('Cache-Control', 'no-store');
  return c.json(
    { statusCode: err.statusCode, code: err.code, error: err.error, message: err.message },
    err.httpStatus as 400,
  );
}

/**
 * Factories rather than shared instances, so each throw carries its own stack trace and message.
 */
export const storageErrors = {
  duplicate: () =>
    new StorageError('409', 'KeyAlreadyExists', 'Duplicate', 'The resource already exists'),
  // The default text is the wording Postgres uses when a row-level security policy rejects a row.
  accessDenied: (message = 'new row violates row-level security policy') =>
    new StorageError('403', 'AccessDenied', 'Unauthorized', message),
  insufficientStorage: () =>
    new StorageError(
      '507',
      'InsufficientStorage',
      'Insufficient Storage',
      'The object could not be stored: the server has no room for it now',
      507,
    ),
  unavailable: () =>
    new StorageError(
      '503',
      'ServiceUnavailable',
      'Service Unavailable',
      'The object store cannot be reached now; try again shortly',
      503,
    ),
  malformedAuthorization: () =>
    new StorageError(
      '401',
      'InvalidJWT',
      'Unauthorized',
      'The Authorization header is not a Bearer token',
      401,
    ),
  noSuchBucket: () =>
    new StorageError('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  noSuchKey: () => new StorageError('404', 'NoSuchKey', 'not_found', 'Object not found'),
  tooLarge: () =>
    new StorageError(
      '413',
      'EntityTooLarge',
      'Payload too large',
      'The object exceeded the maximum allowed size',
    ),
  invalidMime: (type: string) =>
    new StorageError(
      '415',
      'InvalidMimeType',
      'invalid_mime_type',
      `mime type ${type} is not supported`,
    ),
  invalidKey: (key: string) =>
    new StorageError('400', 'InvalidKey', 'Invalid Input', `Invalid key: ${key}`),
  invalidBucket: (name: string) =>
    new StorageError('400', 'InvalidBucketName', 'Invalid Input', `Bucket name invalid: ${name}`),
  invalidRequest: (message: string) =>
    new StorageError('400', 'InvalidRequest', 'Invalid Input', message),
  // Unlike a missing bucket or object, an unknown route answers with a real HTTP 404.
  notFound: () => new StorageError('404', 'NotFound', 'Not Found', 'Route not found', 404),
  internal: () =>
    new StorageError('500', 'InternalError', 'Internal Server Error', 'Internal Server Error', 500),
};
