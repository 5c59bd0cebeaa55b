// The card's listening controls: the speed button with its menu (the speeds and "Skip
// silences", both kept on the device) and the thin progress line, which follows the cast and
// moves it when tapped, dragged (touch or mouse) or moved by key.
import { IonPopover } from '@ionic/react';
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';

import { formatRate, playbackRates } from '../lib/device_settings';
import { seekStepMs } from '../services/audio_player';

import { focusFirstMenuItem, MenuItems } from './menu_items';

import './cast_widget_listening.css';

export interface SpeedControlProps {
  rate: number;
  skipSilences: boolean;
  onRate(rate: number): void;
  onSkipSilences(): void;
  /** The menu opened or finished closing. */
  onMenu?(open: boolean): void;
}

export function SpeedControl({
  rate,
  skipSilences,
  onRate,
  onSkipSilences,
  onMenu,
}: SpeedControlProps) {
  const [open, setOpen] = useState<{ event: Event; reference: 'event' | 'trigger' } | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const label = `Playback speed, ${formatRate(rate)}`;
  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="cast-card__speed"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open !== null}
        onClick={(event) => {
          onMenu?.(true);
          setOpen({
            event: event.nativeEvent,
            reference: event.nativeEvent.detail === 0 ? 'trigger' : 'event',
          });
        }}
      >
        {formatRate(rate)}
      </button>
      <IonPopover
        isOpen={open !== null}
        event={open?.event}
        reference={open?.reference ?? 'event'}
        side="bottom"
        alignment="end"
        onDidPresent={(event) => focusFirstMenuItem(event.target)}
        onDidDismiss={() => {
          setOpen(null);
          onMenu?.(false);
          // Keyboard users go on from the button, not from the top of the page.
          const focused = document.activeElement;
          if (!focused || focused === document.body)
            trigger.current?.focus({ preventScroll: true });
        }}
        className="cast-card-menu"
        htmlAttributes={{ role: 'dialog', 'aria-label': 'Playback speed' }}
      >
        {open && (
          <MenuItems label="Playback speed">
            {playbackRates.map((choice) => (
              <button
                key={choice}
                type="button"
                role="menuitemradio"
                aria-checked={choice === rate}
                onClick={() => {
                  onRate(choice);
                  setOpen(null);
                }}
              >
                {formatRate(choice)}
              </button>
            ))}
            <button
              type="button"
              role="menuitemcheckbox"
              aria-checked={skipSilences}
              className="cast-card-menu__toggle"
              onClick={() => onSkipSilences()}
            >
              Skip silences
              <span aria-hidden="true">{skipSilences ? 'On' : 'Off'}</span>
            </button>
          </MenuItems>
        )}
      </IonPopover>
    </>
  );
}

/** "0:07". */
function clock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface ProgressLineProps {
  position: number;
  total: number;
  /** The cast of this card is loaded: the line can move it. */
  enabled: boolean;
  onSeek(positionMs: number): void;
}

export function ProgressLine({ position, total, enabled, onSeek }: ProgressLineProps) {
  const line = useRef<HTMLDivElement>(null);
  // Where a drag has got to; the cast moves there when the finger or button lets go.
  const [dragAt, setDragAt] = useState<number | null>(null);
  const usable = enabled && total > 0;
  const shown = dragAt ?? position;
  const fraction = total > 0 ? Math.min(1, Math.max(0, shown / total)) : 0;

  const at = (event: PointerEvent) => {
    const box = line.current!.getBoundingClientRect();
    return Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)) * total;
  };
  const keys: Record<string, (() => number) | undefined> = {
    ArrowLeft: () => position - seekStepMs,
    ArrowRight: () => position + seekStepMs,
    Home: () => 0,
    End: () => total,
  };

  return (
    <div
      ref={line}
      // Swiper leaves drags on this element alone, so a sideways drag does not turn the page.
      className="cast-card__progress swiper-no-swiping"
      role="slider"
      tabIndex={usable ? 0 : -1}
      aria-label="Playback position"
      aria-valuemin={0}
      aria-valuemax={Math.round(total / 1000)}
      aria-valuenow={Math.round(shown / 1000)}
      aria-valuetext={`${clock(shown)} of ${clock(total)}`}
      aria-disabled={!usable}
      data-dragging={dragAt !== null ? 'true' : undefined}
      onPointerDown={(event) => {
        if (!usable || event.button !== 0) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        setDragAt(at(event));
      }}
      onPointerMove={(event) => {
        if (dragAt !== null) setDragAt(at(event));
      }}
      onPointerUp={(event) => {
        if (dragAt === null) return;
        setDragAt(null);
        onSeek(at(event));
      }}
      onPointerCancel={() => setDragAt(null)}
      onKeyDown={(event: KeyboardEvent) => {
        const target = usable ? keys[event.key] : undefined;
        if (!target) return;
        // The feed's own keys would move the cast a second time.
        event.preventDefault();
        onSeek(Math.min(total, Math.max(0, target())));
      }}
    >
      <div className="cast-card__progress-track">
        <div className="cast-card__progress-fill" style={{ transform: `scaleX(${fraction})` }} />
      </div>
    </div>
  );
}
