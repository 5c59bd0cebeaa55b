/*
 * Draws the bar above the feed: a language menu with its label, two mode buttons and a search
 * button. The chosen language and mode come in as props and each choice goes out through a
 * callback, so the bar changes only when its parent passes new values. The one piece of state kept
 * here is whether the language list is open, and the listeners that close it exist only during
 * that time.
 */
import { IonIcon } from '@ionic/react';
import { globe, search } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { languageByCode, languages } from '../models/language';
import { Flag } from '../widgets/flag';
import { moveInMenu } from '../widgets/menu_items';

import { languageLabel } from './feed_filters_logic';
import { FeedMode } from './home_logic';

export interface FeedTopBarProps {
  feedMode: FeedMode;
  /**
   * Null stands for all languages, both here and in the onLanguage callback.
   */
  selectedLanguage: string | null;
  onLanguage: (code: string | null) => void;
  /**
   * Called on every tap, even when this mode is already active; the same holds for onFollowing.
   */
  onTrending: () => void;
  onFollowing: () => void;
  onSearch: () => void;
}

/** Language menu and label, the Following / Trending switch and the way to the search. */
export function FeedTopBar(props: FeedTopBarProps) {
  const { feedMode, selectedLanguage, onTrending, onFollowing, onSearch } = props;
  return (
    <div className="feed-top-bar">
      <div className="feed-top-bar__language">
        <LanguageMenu selected={selectedLanguage} onChoose={props.onLanguage} />
        <span className="feed-top-bar__label">{languageLabel(selectedLanguage)}</span>
      </div>
      <div className="feed-top-bar__modes">
        <button
          type="button"
          className={feedMode === FeedMode.Following ? 'feed-mode active' : 'feed-mode'}
          aria-pressed={feedMode === FeedMode.Following}
          onClick={onFollowing}
        >
          Following
        </button>
        <button
          type="button"
          className={feedMode === FeedMode.Trending ? 'feed-mode active' : 'feed-mode'}
          aria-pressed={feedMode === FeedMode.Trending}
          onClick={onTrending}
        >
          Trending
        </button>
      </div>
      <button type="button" className="feed-top-bar__search" aria-label="Search" onClick={onSearch}>
        <IonIcon icon={search} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Menu button and its list of languages. Focus moves to the checked entry on opening and back to
 * the button after a choice or Escape, so keyboard users do not lose their place when the list is
 * removed.
 */
function LanguageMenu({
  selected,
  onChoose,
}: {
  selected: string | null;
  onChoose: (code: string | null) => void;
}) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  // Runs after the list has been drawn, so the checked entry can be found. If the selected code
  // matches no listed language, no entry is checked and the focus stays where it was.
  useEffect(() => {
    if (!open) return;
    const close = (event: Event) => {
      // Presses inside the menu are ignored here, including those on the button. Closing on the
      // press would let the click that follows see a closed menu and open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      // Focus returns to the button without scrolling the page to it. A press outside leaves the
      // focus to whatever was pressed.
      button.current?.focus({ preventScroll: true });
    };
    // Listening in the capture phase means an element further down that stops the event cannot
    // keep the menu open.
    document.addEventListener('pointerdown', close, true);
    document.addEventListener('keydown', escape);
    // The chosen entry takes the focus, so arrow keys and Enter work at once.
    menu.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('pointerdown', close, true);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);

  // A code missing from the language list is shown as the code itself, so the button still has a
  // name.
  const selectedName =
    selected === null ? 'All Languages' : (languageByCode(selected)?.name ?? selected);

  const choose = (code: string | null) => {
    setOpen(false);
    // The chosen entry goes with the list; the menu's button takes the focus back.
    button.current?.focus({ preventScroll: true });
    // Reported even when the entry was already selected; the parent decides whether anything
    // changes.
    onChoose(code);
  };

  return (
    <div className="language-menu" ref={root}>
      <button
        type="button"
        ref={button}
        className="language-menu__button"
        // The name holds the visible entry, so speech input can say what it sees.
        aria-label={`Language: ${selectedName}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        {selected === null ? (
          <IonIcon icon={globe} className="language-menu__all" aria-hidden="true" />
        ) : (
          <span aria-hidden="true">
            <Flag code={selected} width={20} style={{ height: 20 }} />
          </span>
        )}
        <span
          className={
            selected === null
              ? 'language-menu__name language-menu__name--all'
              : 'language-menu__name'
          }
        >
          {selectedName}
        </span>
      </button>
      {open && (
        <div
          className="language-menu__list"
          role="menu"
          aria-label="Languages"
          ref={menu}
          onKeyDown={moveInMenu}
        >
          <button
            type="button"
            role="menuitemradio"
            aria-checked={selected === null}
            className="language-menu__entry language-menu__entry--all"
            onClick={() => choose(null)}
          >
            <IonIcon icon={globe} className="language-menu__all" aria-hidden="true" />
            <span>All Languages</span>
          </button>
          {languages.map((language) => (
            <button
              key={language.code}
              type="button"
              role="menuitemradio"
              aria-checked={selected === language.code}
              className="language-menu__entry"
              onClick={() => choose(language.code)}
            >
              <span aria-hidden="true">
                <Flag code={language.code} width={20} style={{ height: 20 }} />
              </span>
              <span>{language.name}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
