/**
 * Declares the sound builders, which return raw samples, and WAV encoding.
 */
export function encodeWav(samples: Float32Array, rate: number): Buffer;
export function chime(rate?: number): Float32Array;
export function tuning(rate?: number, seconds?: number): Float32Array;
