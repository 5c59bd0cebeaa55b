import { useEffect, useRef, useState, type CSSProperties } from 'react';

import { screenWidth } from '../lib/screen';

import { startLottie } from './lottie_player';

// A looping animation that moves only while `playing` and freezes on its current frame
// otherwise. It does not listen to the sound: the animation file's frames are all there is.

interface LoopHandle {
  play(): void;
  pause(): void;
  destroy(): void;
}

export interface LoopAnimationProps {
  src: string;
  playing: boolean;
  /** cover: fill and clip to the box; contain: fit inside without cropping. */
  fit?: 'cover' | 'contain';
  style?: CSSProperties;
  className?: string;
}

export function LoopAnimation({
  src,
  playing,
  fit = 'contain',
  style,
  className,
}: LoopAnimationProps) {
  const container = useRef<HTMLDivElement>(null);
  const [handle, setHandle] = useState<LoopHandle | null>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const stop = startLottie(
      element,
      {
        src,
        loop: true,
        autoplay: false,
        preserveAspectRatio: fit === 'cover' ? 'xMidYMid slice' : 'xMidYMid meet',
      },
      (animation, isLive) => {
        // Until the file has loaded there is nothing to move; the flag is applied then.
        animation.addEventListener('DOMLoaded', () => {
          if (isLive()) setHandle(animation);
        });
      },
    );
    return () => {
      stop();
      setHandle(null);
    };
  }, [src, fit]);

  useEffect(() => {
    if (!handle) return;
    if (playing) handle.play();
    else handle.pause();
  }, [handle, playing]);

  return (
    <div
      ref={container}
      className={className}
      data-lottie={src}
      data-playing={playing ? 'true' : 'false'}
      aria-hidden
      style={{ overflow: 'hidden', ...style }}
    />
  );
}

/** The moving sound picture: a box as high as the screen is wide, the animation fitted inside. */
export function SoundVisualizer({ isPlaying }: { isPlaying: boolean }) {
  return (
    <LoopAnimation
      src="/assets/animations/visualizer.json"
      playing={isPlaying}
      fit="contain"
      // The screen's width, not the card's: a card with margins keeps the same picture height.
      style={{ width: '100%', height: screenWidth }}
    />
  );
}
