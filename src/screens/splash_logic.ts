// The splash intro: four animation controllers on an injectable clock, the eight-step
// sequence and the wait for the backend. The screen only draws the values.

import { ScreenController } from './screen_controller';

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const clamp01 = (t: number) => Math.min(1, Math.max(0, t));

// Cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), solved for x by bisection.
function cubic(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, m: number) =>
    3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i += 1) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const curves = {
  easeIn: cubic(0.42, 0, 1, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
  /** Overshoots past 1 and settles, like a released spring. */
  elasticOut(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const period = 0.4;
    return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
  },
};

/** A 0-to-1 progress over a fixed duration, run once or back and forth. */
export class AnimationController {
  private startedAt: number | null = null;
  private repeating = false;

  constructor(
    readonly duration: number,
    private readonly clock: Clock,
  ) {}

  /** Runs once to the end; resolves when the duration has passed. */
  forward(): Promise<void> {
    this.startedAt = this.clock.now();
    this.repeating = false;
    return this.clock.sleep(this.duration);
  }

  /** Runs forward then backward without end. */
  repeatReverse(): void {
    this.startedAt = this.clock.now();
    this.repeating = true;
  }

  value(now: number): number {
    if (this.startedAt === null) return 0;
    const t = (now - this.startedAt) / this.duration;
    if (!this.repeating) return clamp01(t);
    const phase = t % 2;
    return phase <= 1 ? phase : 2 - phase;
  }
}

const lerp = (from: number, to: number, t: number) => from + (to - from) * t;

export interface SplashValues {
  logoScale: number;
  logoOpacity: number;
  textOpacity: number;
  textSlide: number;
  pulseScale: number;
  fadeOpacity: number;
}

export interface SplashState {
  /** Set when the backend has not answered for a while; the splash says so. */
  unreachable: boolean;
}

export const unreachableAfterMs = 10_000;
const firstRetryMs = 100;
const longestRetryMs = 3_000;

/**
 * Waits until a cast query succeeds (an empty answer counts: a new network has no casts).
 * Failures are retried at doubling intervals; `onSlow` runs once when the backend has not
 * answered within `unreachableAfterMs`. Gives up (false) when the screen is gone.
 */
export async function waitForSupabaseReady(options: {
  query: () => Promise<unknown>;
  clock: Clock;
  stillShown: () => boolean;
  onSlow: () => void;
}): Promise<boolean> {
  const { query, clock, stillShown, onSlow } = options;
  let ready = false;
  void clock.sleep(unreachableAfterMs).then(() => {
    if (!ready && stillShown()) onSlow();
  });
  let delay = firstRetryMs;
  while (stillShown()) {
    try {
      await query();
      ready = true;
      return true;
    } catch {
      // Not reachable yet: try again shortly.
    }
    await clock.sleep(delay);
    delay = Math.min(delay * 2, longestRetryMs);
  }
  return false;
}

export class SplashController extends ScreenController<SplashState> {
  readonly logoController: AnimationController;
  readonly textController: AnimationController;
  readonly pulseController: AnimationController;
  readonly fadeController: AnimationController;

  constructor(
    private readonly deps: {
      checkBackend: () => Promise<unknown>;
      leave: () => void;
      clock?: Clock;
    },
  ) {
    super({ unreachable: false });
    const clock = this.clock;
    this.logoController = new AnimationController(1200, clock);
    this.textController = new AnimationController(800, clock);
    this.pulseController = new AnimationController(1500, clock);
    this.fadeController = new AnimationController(500, clock);
  }

  get clock(): Clock {
    return this.deps.clock ?? realClock;
  }

  values(now: number = this.clock.now()): SplashValues {
    const logo = this.logoController.value(now);
    const text = this.textController.value(now);
    return {
      logoScale: curves.elasticOut(logo),
      logoOpacity: curves.easeIn(clamp01(logo / 0.6)),
      textOpacity: curves.easeIn(text),
      textSlide: lerp(30, 0, curves.easeOutCubic(text)),
      pulseScale: lerp(1, 1.1, curves.easeInOut(this.pulseController.value(now))),
      fadeOpacity: lerp(1, 0, curves.easeInOut(this.fadeController.value(now))),
    };
  }

  async _startAnimations(): Promise<void> {
    const clock = this.clock;
    await this.logoController.forward();
    await clock.sleep(200);
    await this.textController.forward();
    this.pulseController.repeatReverse();
    const ready = await waitForSupabaseReady({
      query: this.deps.checkBackend,
      clock,
      stillShown: () => this.stillShown,
      onSlow: () => this.update({ unreachable: true }),
    });
    if (!ready) return;
    await clock.sleep(500);
    await this.fadeController.forward();
    if (this.stillShown) this.deps.leave();
  }
}
