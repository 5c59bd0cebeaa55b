import type { AnimationItem } from 'lottie-web';

import { log } from '../lib/logger';

export interface LottieOptions {
  src: string;
  loop: boolean;
  autoplay: boolean;
  preserveAspectRatio: string;
}

/**
 * Loads lottie-web's light SVG player (no expressions, no eval) on first use and plays `src`
 * in `element`; `onCreated` sees the animation unless the answered cleanup already ran.
 * Failures to load the player or the file are logged, not thrown.
 */
export function startLottie(
  element: HTMLElement,
  { src, loop, autoplay, preserveAspectRatio }: LottieOptions,
  onCreated: (animation: AnimationItem, isLive: () => boolean) => void,
): () => void {
  let cancelled = false;
  let created: AnimationItem | null = null;
  void import('lottie-web/build/player/lottie_light')
    .then(({ default: lottie }) => {
      if (cancelled) return;
      const animation = lottie.loadAnimation({
        container: element,
        renderer: 'svg',
        loop,
        autoplay,
        path: src,
        rendererSettings: { preserveAspectRatio },
      });
      animation.addEventListener('data_failed', () => log('Animation failed to load: ', src));
      created = animation;
      onCreated(animation, () => !cancelled);
    })
    .catch((error: unknown) => log('Animation player failed to load: ', error));
  return () => {
    cancelled = true;
    created?.destroy();
  };
}
