import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

import './action_button.css';

export interface ActionButtonProps {
  /** An ionicons icon, or any element drawn in the circle. */
  icon: string | ReactNode;
  /** Shown under the circle; empty shows the circle alone. */
  caption: string;
  onTap: () => void;
  /** The accessible name, e.g. "Like"; a caption such as a count does not name the action. */
  label: string;
  /** Marks a toggled state (liked, saved) for assistive technology. */
  pressed?: boolean;
}

/** A round icon button with an optional caption below it. */
export function ActionButton({ icon, caption, onTap, label, pressed }: ActionButtonProps) {
  return (
    <button
      type="button"
      className="action-button"
      // A caption that repeats the label ("Save") is not read twice.
      aria-label={caption && caption !== label ? `${label}, ${caption}` : label}
      aria-pressed={pressed}
      onClick={onTap}
    >
      <span className="action-button__circle" aria-hidden="true">
        {typeof icon === 'string' ? <IonIcon icon={icon} /> : icon}
      </span>
      {caption !== '' && (
        <span className="action-button__caption" aria-hidden="true">
          {caption}
        </span>
      )}
    </button>
  );
}
