import { storageErrors } from './errors';

// Image and audio uploads must be what they say they are: a script disguised as a picture
// would otherwise be served from the backend's own origin.
type Sniff = (b: Uint8Array) => boolean;

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((ch, i) => b[at + i] === ch.charCodeAt(0));
const bytesAt = (b: Uint8Array, at: number, sig: number[]) =>
  b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);

const png: Sniff = (b) => bytesAt(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const jpeg: Sniff = (b) => bytesAt(b, 0, [0xff, 0xd8, 0xff]);
const gif: Sniff = (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a');
const webp: Sniff = (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP');
const wav: Sniff = (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE');
const isoMedia: Sniff = (b) => ascii(b, 4, 'ftyp');
const id3: Sniff = (b) => ascii(b, 0, 'ID3');
const mpegFrame: Sniff = (b) => b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0;
const adts: Sniff = (b) => b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0;
const ogg: Sniff = (b) => ascii(b, 0, 'OggS');
const ebml: Sniff = (b) => bytesAt(b, 0, [0x1a, 0x45, 0xdf, 0xa3]);
const flac: Sniff = (b) => ascii(b, 0, 'fLaC');
const amr: Sniff = (b) => ascii(b, 0, '#!AMR');
const caf: Sniff = (b) => ascii(b, 0, 'caff');

const any =
  (...sniffs: Sniff[]): Sniff =>
  (b) =>
    sniffs.some((s) => s(b));

const SIGNATURES: Record<string, Sniff> = {
  'image/png': png,
  'image/jpeg': jpeg,
  'image/jpg': jpeg,
  'image/gif': gif,
  'image/webp': webp,
  'audio/wav': wav,
  'audio/wave': wav,
  'audio/x-wav': wav,
  'audio/vnd.wave': wav,
  'audio/mp4': isoMedia,
  'audio/m4a': isoMedia,
  'audio/x-m4a': isoMedia,
  'audio/3gpp': isoMedia,
  'audio/aac': any(adts, isoMedia, id3),
  'audio/x-aac': any(adts, isoMedia, id3),
  'audio/mpeg': any(id3, mpegFrame),
  'audio/mp3': any(id3, mpegFrame),
  'audio/ogg': ogg,
  'audio/opus': ogg,
  'audio/webm': ebml,
  'audio/flac': flac,
  'audio/x-flac': flac,
  'audio/amr': amr,
  'audio/x-caf': caf,
};

/**
 * Refuses an image or audio upload whose bytes do not start as its declared type does, and
 * one of a type we cannot check. Other types are left to the bucket's own list.
 */
export function checkSignature(contentType: string, bytes: Uint8Array): void {
  const base = contentType.split(';')[0].trim().toLowerCase();
  if (!base.startsWith('image/') && !base.startsWith('audio/')) return;
  const sniff = SIGNATURES[base];
  if (!sniff) throw storageErrors.invalidMime(contentType);
  if (!sniff(bytes)) {
    throw storageErrors.invalidMime(`${contentType} (the content is not of that type)`);
  }
}

/** Stored objects are data: nothing in them runs, and browsers take the declared type. */
export const OBJECT_SAFETY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
};
