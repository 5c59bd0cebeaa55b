// Listening settings kept on this device (not with the account): the playback speed and
// whether pauses inside casts are skipped. A value the box cannot vouch for (another
// version's, edited, unreadable) reads as the default.
import type { Box } from '../platform/box';

export const playbackRates = [0.75, 1, 1.25, 1.5, 2] as const;
export type PlaybackRate = (typeof playbackRates)[number];

export function isPlaybackRate(value: unknown): value is PlaybackRate {
  return playbackRates.includes(value as PlaybackRate);
}

/** "1.5×", "0.75×", "1×". */
export function formatRate(rate: number): string {
  return `${rate}×`;
}

export class DeviceSettings {
  constructor(private readonly box: () => Box) {}

  get playbackRate(): PlaybackRate {
    const stored = this.read('playbackRate', 1);
    return isPlaybackRate(stored) ? stored : 1;
  }

  set playbackRate(rate: PlaybackRate) {
    void this.write('playbackRate', rate);
  }

  get skipSilences(): boolean {
    return this.read('skipSilences', false) === true;
  }

  set skipSilences(on: boolean) {
    void this.write('skipSilences', on);
  }

  private read<K extends 'playbackRate' | 'skipSilences'>(key: K, fallback: unknown): unknown {
    try {
      return this.box().get(key, fallback as never);
    } catch {
      return fallback;
    }
  }

  private async write(
    key: 'playbackRate' | 'skipSilences',
    value: number | boolean,
  ): Promise<void> {
    try {
      await this.box().put(key, value as never);
    } catch {
      // The box keeps the value for this run and says so itself.
    }
  }
}
