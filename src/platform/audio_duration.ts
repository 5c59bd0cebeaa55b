// Reads a recording's length from its own data, for when no player has reported one.
// Web: decode with the Web Audio API (audio_duration_web); tests: audio_duration_memory.

export interface DurationReader {
  /** Seconds, or null when the file is missing or its length cannot be read. */
  read(path: string): Promise<number | null>;
}

let installed: DurationReader | null = null;

export function installDurationReader(impl: DurationReader): void {
  installed = impl;
}

export function durationReader(): DurationReader {
  if (!installed) throw new Error('The duration reader is used before start-up installed it');
  return installed;
}
