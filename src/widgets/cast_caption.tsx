import { useId, useState } from 'react';

import './cast_caption.css';

/**
 * The author's caption behind a CC button; nothing at all for a cast without one, so the
 * button is itself the mark that a cast has a caption.
 */
export function CastCaption({ caption }: { caption: string | null }) {
  const [shown, setShown] = useState(false);
  const textId = useId();
  if (!caption) return null;
  return (
    <div className="cast-caption">
      <button
        type="button"
        className="cast-caption__toggle"
        aria-expanded={shown}
        aria-controls={textId}
        onClick={() => setShown((open) => !open)}
      >
        CC<span className="cast-caption__hint"> caption</span>
      </button>
      <div
        id={textId}
        className="cast-caption__text"
        role="region"
        aria-label="Caption"
        hidden={!shown}
      >
        {caption}
      </div>
    </div>
  );
}
