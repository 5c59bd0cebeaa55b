/**
 * Declares the animation builders, each returning a Lottie document as plain data.
 */
export function loading(): LottieFile;
export function upload(): LottieFile;
export function visualizer(): LottieFile;
export interface LottieFile {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: unknown[];
}
