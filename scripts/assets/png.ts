// A tiny anti-aliased rasteriser over signed distance functions. Enough to draw the logo
// and icons from code, with no image tools.
import { encodePng } from '../../server/src/seed/png';

export type Shape = (x: number, y: number) => number;
export type Rgb = readonly [number, number, number];
export type Layer = readonly [Shape, Rgb];

// Signed distances in pixels: negative inside.
export const sdf = {
  circle:
    (cx: number, cy: number, r: number): Shape =>
    (x, y) =>
      Math.hypot(x - cx, y - cy) - r,
  ring:
    (cx: number, cy: number, r: number, half: number): Shape =>
    (x, y) =>
      Math.abs(Math.hypot(x - cx, y - cy) - r) - half,
  /** A vertical capsule (a bar with round ends) from y0 to y1. */
  capsule:
    (cx: number, y0: number, y1: number, r: number): Shape =>
    (x, y) => {
      const t = Math.min(Math.max(y, y0), y1);
      return Math.hypot(x - cx, y - t) - r;
    },
  roundedSquare:
    (cx: number, cy: number, half: number, r: number): Shape =>
    (x, y) => {
      const qx = Math.abs(x - cx) - half + r;
      const qy = Math.abs(y - cy) - half + r;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
  union:
    (...shapes: Shape[]): Shape =>
    (x, y) =>
      Math.min(...shapes.map((s) => s(x, y))),
};

/** Paints layers of [distance, [r, g, b]] over a background (null: transparent). */
export function render(
  size: number,
  layers: readonly Layer[],
  background: Rgb | null = null,
): Buffer {
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let [r, g, b, a] = background ? [...background, 1] : [0, 0, 0, 0];
      for (const [shape, color] of layers) {
        const coverage = Math.min(Math.max(0.5 - shape(x + 0.5, y + 0.5), 0), 1);
        if (coverage === 0) continue;
        const outA = coverage + a * (1 - coverage);
        r = (color[0] * coverage + r * a * (1 - coverage)) / outA;
        g = (color[1] * coverage + g * a * (1 - coverage)) / outA;
        b = (color[2] * coverage + b * a * (1 - coverage)) / outA;
        a = outA;
      }
      const i = (y * size + x) * 4;
      rgba[i] = Math.round(r);
      rgba[i + 1] = Math.round(g);
      rgba[i + 2] = Math.round(b);
      rgba[i + 3] = Math.round(a * 255);
    }
  }
  return encodePng(size, size, rgba, { level: 9 });
}
