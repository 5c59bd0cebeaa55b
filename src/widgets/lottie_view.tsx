import { useEffect, useRef, type CSSProperties } from 'react';

import { log } from '../lib/logger';

type Size = number | string | { width: number | string; height: number | string };

export interface LottieViewProps {
  /** Address of a Lottie JSON file, e.g. "/assets/animations/loading.json". */
  src: string;
  loop?: boolean;
  autoplay?: boolean;
  /** A square side, or width and height (numbers are px). */
  size?: Size;
  /** Called when a non-looping animation reaches its end. */
  onComplete?: () => void;
  className?: string;
  style?: CSSProperties;
  /** Accessible name; without one the animation is decorative. */
  label?: string;
}

function dimensions(size: Size | undefined): CSSProperties {
  if (size === undefined) return {};
  if (typeof size === 'object') return { width: size.width, height: size.height };
  return { width: size, height: size };
}

/** Plays a Lottie animation with lottie-web's light SVG player (no expressions, no eval). */
export function LottieView({
  src,
  loop = false,
  autoplay = true,
  size,
  onComplete,
  className,
  style,
  label,
}: LottieViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const completeRef = useRef(onComplete);
  useEffect(() => {
    completeRef.current = onComplete;
  }, [onComplete]);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let cancelled = false;
    let destroy: (() => void) | null = null;
    void import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (cancelled) return;
        const animation = lottie.loadAnimation({
          container: element,
          renderer: 'svg',
          loop,
          autoplay,
          path: src,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        animation.addEventListener('complete', () => completeRef.current?.());
        animation.addEventListener('data_failed', () => log('Animation failed to load: ', src));
        destroy = () => animation.destroy();
      })
      .catch((error: unknown) => log('Animation player failed to load: ', error));
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [src, loop, autoplay]);

  return (
    <div
      ref={container}
      className={className}
      data-lottie={src}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ ...dimensions(size), ...style }}
    />
  );
}
