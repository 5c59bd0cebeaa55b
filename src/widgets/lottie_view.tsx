import { useEffect, useRef, type CSSProperties } from 'react';

import { screenWidth } from '../lib/screen';

import { startLottie } from './lottie_player';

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

/** Plays a Lottie animation once or in a loop. */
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
    return startLottie(
      element,
      { src, loop, autoplay, preserveAspectRatio: 'xMidYMid meet' },
      (animation) => animation.addEventListener('complete', () => completeRef.current?.()),
    );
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

/** The loading animation of a screen: a square as wide as the screen, named "Loading". */
export function LoadingAnimation() {
  return (
    <LottieView
      src="/assets/animations/loading.json"
      loop
      size={{ width: screenWidth, height: screenWidth }}
      label="Loading"
    />
  );
}
