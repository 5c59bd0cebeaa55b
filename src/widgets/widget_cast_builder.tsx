import { IonIcon } from '@ionic/react';
import { play } from 'ionicons/icons';

import { log } from '../lib/logger';
import { navigation } from '../lib/navigation';
import type { Cast } from '../models/cast';

import './widget_cast_builder.css';

/** The Home tab of a new main shell, on top of the current screen, starting at the cast. */
export function openCastInFeed(castId: number): void {
  log(castId);
  navigation.openMainShell({ initialIndex: 3, castId, push: true });
}

/** The profile pages' list of cast tiles; laid out in full, the page around it scrolls. */
export function CuteCastsList({ casts }: { casts: readonly Cast[] }) {
  if (casts.length === 0) return <p className="cute-casts__empty">No casts yet! 🎙️</p>;
  return (
    <ul className="cute-casts">
      {casts.map((cast) => (
        <li key={cast.id}>
          <button
            type="button"
            className="cute-casts__tile"
            aria-label={`Play ${cast.title}, #${cast.id}`}
            onClick={() => openCastInFeed(cast.id)}
          >
            <span className="cute-casts__play" aria-hidden="true">
              <IonIcon icon={play} />
            </span>
            <span className="cute-casts__text">{cast.title}</span>
            <span className="cute-casts__text">#{cast.id}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
