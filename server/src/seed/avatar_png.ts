// Demo avatars: a filled circle with a white initial, encoded as an RGBA PNG.
import { encodePng } from './png';

// 5×7 capitals, one string per row, '#' is ink.
const GLYPHS: Record<string, readonly string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.###.'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
};

/**
 * Red, green and blue, each from 0 to 255. avatarPng stores them in a Uint8Array, which wraps
 * instead of clamping, so 300 would come out as 44.
 */
export type Rgb = readonly [number, number, number];

/** A size×size avatar; letters without a glyph leave the circle plain. */
export function avatarPng(initial: string, colour: Rgb, size = 128): Buffer {
  // The Record type hides that this lookup can miss: a digit, an accented letter or a longer
  // string yields undefined, which the ink test has to allow for.
  const glyph = GLYPHS[initial.toUpperCase()];
  const rgba = new Uint8Array(size * size * 4);
  const r = size / 2;
  // The glyph is 5 cells wide and 7 high, centred in the square. At size 128, r is 64 and cell is
  // 10, so gx is 39 and gy is 29. Below size 12 cell is 0, the divisions give NaN or Infinity, and
  // no pixel counts as ink.
  const cell = Math.floor(size / 12);
  const gx = Math.round(r - 2.5 * cell);
  const gy = Math.round(r - 3.5 * cell);
  const SS = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Supersampled coverage keeps the edge smooth.
      let covered = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          // The four sample points per axis sit at 0.125, 0.375, 0.625 and 0.875 of the pixel, so
          // they are spread evenly about its middle.
          const dx = x + (sx + 0.5) / SS - r;
          const dy = y + (sy + 0.5) / SS - r;
          if (dx * dx + dy * dy <= r * r) covered++;
        }
      }
      const col = Math.floor((x - gx) / cell);
      const row = Math.floor((y - gy) / cell);
      // A column past 4 or a row past 6 indexes to undefined, so the right and bottom edges need
      // no bounds check.
      const ink = glyph !== undefined && x >= gx && y >= gy && glyph[row]?.[col] === '#';
      const i = (y * size + x) * 4;
      const [cr, cg, cb] = ink ? [255, 255, 255] : colour;
      rgba[i] = cr;
      rgba[i + 1] = cg;
      rgba[i + 2] = cb;
      // Alpha depends on the circle alone, for ink as well: 8 of 16 samples give 128. The colour
      // bytes stay unscaled because encodePng takes non-premultiplied pixels.
      rgba[i + 3] = Math.round((covered / (SS * SS)) * 255);
    }
  }
  return encodePng(size, size, rgba);
}
