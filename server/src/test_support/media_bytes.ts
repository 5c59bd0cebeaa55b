// Test bodies that start as their type does, so the storage's content check takes them.
const HEADERS: Record<string, number[]> = {
  'audio/mp4': [0, 0, 0, 0x18, ...ascii('ftyp')],
  'audio/wav': [...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WAVE')],
  'audio/ogg': ascii('OggS'),
  'audio/webm': [0x1a, 0x45, 0xdf, 0xa3],
  'audio/mpeg': ascii('ID3'),
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/jpeg': [0xff, 0xd8, 0xff],
  'image/gif': ascii('GIF89a'),
  'image/webp': [...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBP')],
};

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/** `size` bytes of `type`: its signature, then a pattern that depends on `seed`. */
export function mediaBytes(type: string, size: number, seed = 1): Uint8Array<ArrayBuffer> {
  const header = HEADERS[type.split(';')[0].trim().toLowerCase()];
  if (!header) throw new Error(`no sample header for ${type}`);
  if (size < header.length) throw new Error(`${type} needs at least ${header.length} bytes`);
  const out = Uint8Array.from({ length: size }, (_, i) => (i * seed) % 251);
  out.set(header, 0);
  return out;
}
