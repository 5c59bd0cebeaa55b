import { storageErrors } from './errors';

const MAX_KEY_BYTES = 1024;
// Most file systems refuse longer names, and every segment becomes a folder on disk.
const MAX_SEGMENT_BYTES = 255;
const BUCKET_ID = /^[A-Za-z0-9_.-]{1,100}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function checkBucketId(id: string): string {
  if (!BUCKET_ID.test(id) || id === '.' || id === '..') throw storageErrors.invalidBucket(id);
  return id;
}

/** An object name that stays inside its bucket's folder whatever it holds. */
export function checkObjectName(name: string): string {
  const bytes = Buffer.byteLength(name);
  const segments = name.split('/');
  const bad =
    bytes === 0 ||
    bytes > MAX_KEY_BYTES ||
    CONTROL.test(name) ||
    name.includes('\\') ||
    segments.some(
      (s) => s === '' || s === '.' || s === '..' || Buffer.byteLength(s) > MAX_SEGMENT_BYTES,
    );
  if (bad) throw storageErrors.invalidKey(printable(name));
  return name;
}

/** Bucket and object name from the part of a URL path after "/object/". */
export function splitObjectPath(rawRest: string): { bucket: string; name: string } {
  const slash = rawRest.indexOf('/');
  const rawBucket = slash < 0 ? rawRest : rawRest.slice(0, slash);
  const rawName = slash < 0 ? '' : rawRest.slice(slash + 1);
  return { bucket: checkBucketId(decode(rawBucket)), name: checkObjectName(decode(rawName)) };
}

export function decode(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw storageErrors.invalidKey(printable(raw));
  }
}

function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.slice(0, 200).replace(/[\u0000-\u001f\u007f]/g, '?');
}
