/*
 * Draws one feed page for a cast and hands taps to a `CastCardController`, whose state supplies
 * the counts, toggles and playback values shown. One effect keeps the controller's callbacks
 * current, and another ties player following and live counts to the page being active. The
 * component itself holds the overlay state: the open menu, the pending block confirmation and the
 * element to refocus. Opening the menu is asynchronous and waits for an earlier one to be
 * dismissed, so the order of steps in the popover's dismiss handlers matters.
 */
import { IonAlert, IonIcon, IonPopover } from '@ionic/react';
import {
  bookmark,
  bookmarkOutline,
  chatbubbleOutline,
  ellipsisHorizontal,
  heart,
  heartOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

import { formatCount } from '../lib/format';
import { navigation } from '../lib/navigation';
import type { Cast } from '../models/cast';
import { AudioService } from '../services/audio_player';
import { CardService } from '../services/card_service';
import { CastService } from '../services/cast_service';
import { LiveService } from '../services/live_service';
import { SafetyService } from '../services/safety_service';
import { signedInUserId } from '../services/session_user';
import { supabase } from '../services/supabase_client';
import { UserService } from '../services/user_service';
import { usePageActive } from '../stack_outlet_page';

import { ActionButton } from './action_button';
import { AvatarImage } from './avatar_image';
import { CastCaption } from './cast_caption';
import { ProgressLine, SpeedControl } from './cast_widget_listening';
import {
  _formatRemaining,
  CastCardController,
  type CastCardActions,
  type CastCardDeps,
  type MoreMenuEntry,
} from './cast_widget_logic';
import { Flag } from './flag';
import { currentOpener, noteMenuOpener, returnFocus } from './focus_return';
import { focusFirstMenuItem, MenuItems } from './menu_items';
import { showSnackCast } from './snack_cast';
import { useController } from './use_controller';
import { SoundVisualizer } from './visualizer';

import './cast_widget.css';
import './safety_dialog.css';

export interface CastWidgetProps {
  castId: number;
  /**
   * Title, language and caption are drawn straight from this object, while the counts, the toggles
   * and the author's name come from the controller's state.
   */
  cast: Cast;
  /** Tapped the heart; `liked` is what the card now shows. */
  onLike: (liked: boolean) => void;
  onComment: () => void;
  /** Tapped the bookmark; `saved` is what the card now shows. */
  onSave: (saved: boolean) => void;
  /** "Report" was chosen in the "more" menu; the feed shows the report dialog. */
  onReport: () => void;
  /** The "more" menu opened or finished closing. */
  onMenu?: (open: boolean) => void;
  /** The author was blocked from the "more" menu. */
  onAuthorBlocked?: () => void;
  /** The card's page in the feed, compared with the player's current index. */
  index: number;
}

/**
 * The services made here share the one client fetched at the top. The player is taken from
 * `AudioService.instance` instead of being built per card.
 */
function cardDeps(): CastCardDeps {
  const client = supabase();
  return {
    card: new CardService(client),
    users: new UserService(client),
    casts: new CastService(client),
    safety: new SafetyService(client),
    audio: AudioService.instance,
    // A function, not a value, so the id is looked up when the controller asks and not fixed when
    // the card is built.
    signedInUserId: () => signedInUserId(client),
    notify: showSnackCast,
    openOwnProfile: () => navigation.openMainShell({ initialIndex: 4, push: true }),
    openUserProfile: (row) => navigation.pushNamed('/userprofile', row),
    liveCounts: (castId, onCounts) => new LiveService(client).castCounts(castId, onCounts),
  };
}

/**
 * A snapshot taken at opening: the entry and the block label stay as they were while the menu is
 * open, even if the controller's state moves on.
 */
interface OpenMenu {
  event: Event;
  entry: MoreMenuEntry;
  blockLabel: string | null;
  /** At the press point; a key press has none, so the button itself. */
  reference: 'event' | 'trigger';
}

/** One cast on a full-screen page of the feed. */
export function CastWidget({
  castId,
  cast,
  onLike,
  onComment,
  onSave,
  onReport,
  onMenu,
  onAuthorBlocked,
  index,
}: CastWidgetProps) {
  // The controller is built with the callbacks of the render that creates it; later ones reach it
  // through the effect below.
  const [state, controller] = useController(
    () =>
      new CastCardController(cardDeps(), castId, cast, index, {
        onLike,
        onComment,
        onSave,
        onReport,
        onAuthorBlocked,
      }),
    (c) => c.start(),
  );
  // Replaces the whole set whenever a callback changes identity, so a later tap calls the feed's
  // current functions and not ones closed over old props.
  useEffect(() => {
    controller.actions = {
      onLike,
      onComment,
      onSave,
      onReport,
      onAuthorBlocked,
    } satisfies CastCardActions;
  }, [controller, onLike, onComment, onSave, onReport, onAuthorBlocked]);
  // One value serves as both the alert's open flag and its header: null is closed, and a label
  // opens the alert with that label and a question mark.
  const [confirmBlock, setConfirmBlock] = useState<string | null>(null);
  const blockOpener = useRef<HTMLElement | null>(null);
  // A card on a covered page does not follow the player; it catches up when shown again.
  const active = usePageActive();
  // The cleanup undoes the setup in reverse order. When the page becomes inactive, the cleanup of
  // the previous run stops the live counts and the following; the new run then returns early and
  // has nothing to undo.
  useEffect(() => {
    if (!active) return;
    controller.followPlayer();
    const stopLive = controller.startLive();
    return () => {
      stopLive();
      controller.unfollowPlayer();
    };
  }, [controller, active]);

  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // A menu still closing clears the menu state when it has gone, which would take a menu
  // opened meanwhile down with it: a new one waits for the old one to be gone.
  const closing = useRef<{ done: Promise<void>; end: () => void } | null>(null);
  const openMenu = (event: MouseEvent) => {
    // `detail` is the click count: a mouse click gives 1 and opens at the pointer, while Enter on
    // the button gives 0 and opens at the button.
    const reference = event.detail === 0 ? 'trigger' : 'event';
    void controller.moreMenuEntry().then(async (entry) => {
      // Read only after the entry has arrived, so a close that began during that wait is waited
      // for too. With no menu closing this is undefined and the code goes straight on.
      await closing.current?.done;
      onMenu?.(true);
      // The block label is read after both waits, so it fits the controller's state at the moment
      // of opening.
      setMenu({ event, entry, reference, blockLabel: controller.blockEntryLabel() });
    });
  };
  // Starts closing the menu without waiting for the chosen action, which may finish after the
  // popover has gone.
  const choose = (value: MoreMenuEntry['value']) => {
    setMenu(null);
    void controller.choose(value);
  };

  // With a total of 0 there is no remaining time to show; the span stays mounted, empty and fully
  // transparent.
  const hasTime = state.total > 0;
  const username = state.authorUsername;
  // An empty username would leave the avatar button named "Profile of @"; the fallback makes it
  // "Profile of the author".
  const authorName = username ? `@${username}` : 'the author';

  return (
    <article className="cast-card" aria-label={`Cast #${castId}`} data-cast-id={castId}>
      <button
        type="button"
        className="cast-card__centre"
        aria-label={state.playing ? 'Pause' : 'Play'}
        onClick={() => void controller.playOrPause()}
      >
        <SoundVisualizer isPlaying={state.playing} />
      </button>
      {/* Outside the button, whose name is the action; taps fall through to it. */}
      <span
        className="cast-card__remaining"
        aria-hidden="true"
        style={{ opacity: hasTime ? 1 : 0 }}
      >
        {hasTime ? _formatRemaining(state.remaining) : ''}
      </span>

      <div className="cast-card__actions">
        <ActionButton
          icon={state.liked ? heart : heartOutline}
          caption={formatCount(state.likeCount)}
          label="Like"
          pressed={state.liked}
          onTap={() => controller.toggleLike()}
        />
        <ActionButton
          icon={chatbubbleOutline}
          caption={formatCount(state.commentCount)}
          label="Comment"
          onTap={() => controller.comment()}
        />
        <ActionButton
          icon={state.saved ? bookmark : bookmarkOutline}
          caption="Save"
          label="Save"
          pressed={state.saved}
          onTap={() => controller.toggleSave()}
        />
        <button
          type="button"
          className="cast-card__more"
          aria-label="More options"
          aria-haspopup="menu"
          aria-expanded={menu !== null}
          onClick={(event) => {
            // Noted before the asynchronous opening, because React sets `currentTarget` only while
            // the handler runs.
            noteMenuOpener(event.currentTarget);
            openMenu(event.nativeEvent);
          }}
        >
          <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
        </button>
      </div>

      <SpeedControl
        rate={state.rate}
        skipSilences={state.skipSilences}
        onRate={(rate) => controller.chooseRate(rate)}
        onSkipSilences={() => controller.toggleSkipSilences()}
        onMenu={onMenu}
      />
      <ProgressLine
        position={state.position}
        total={state.total}
        enabled={state.seekable}
        onSeek={(ms) => void controller.seekTo(ms)}
      />

      <div className="cast-card__language">
        <Flag code={cast.language} width={36} style={{ height: 24 }} />
        <span className="cast-card__language-code">{cast.language.toUpperCase()}</span>
      </div>

      <div className="cast-card__info">
        <div className="cast-card__number">
          <img src="/assets/logo.png" alt="" width={32} height={32} />
          <span>#{castId}</span>
        </div>
        <p className="cast-card__title">{cast.title}</p>
        <CastCaption caption={cast.caption} />
        {username !== '' && (
          <button
            type="button"
            className="cast-card__username"
            onClick={() => void controller.openAuthor()}
          >
            @{username}
          </button>
        )}
      </div>

      <button
        type="button"
        className="cast-card__avatar"
        aria-label={`Profile of ${authorName}`}
        onClick={() => void controller.openAuthor()}
      >
        <span className="cast-card__avatar-circle">
          <AvatarImage url={state.authorAvatarUrl} />
        </span>
      </button>

      <IonPopover
        isOpen={menu !== null}
        event={menu?.event}
        reference={menu?.reference ?? 'event'}
        side="bottom"
        alignment="start"
        onDidPresent={(event) => focusFirstMenuItem(event.target)}
        onWillDismiss={() => {
          let end = () => {};
          // The executor runs at once, so `end` is already the resolver when it is stored on the
          // next line. From then until the menu has gone, `openMenu` finds this record and waits
          // on `done`.
          const done = new Promise<void>((ok) => (end = ok));
          closing.current = { done, end };
        }}
        onDidDismiss={() => {
          // Drawn closed before a waiting menu opens, so the popover sees it open anew.
          flushSync(() => setMenu(null));
          // Reported before the wait ends, so when one menu replaces another the feed hears true,
          // false, true. In the other order it could be told that no menu is open while one is.
          onMenu?.(false);
          // The waiting `openMenu` resumes in a microtask, after this handler has returned, so the
          // record is already cleared and a later opening does not wait on a finished close.
          closing.current?.end();
          closing.current = null;
        }}
        className="cast-card-menu"
        // The popover marks itself modal; a modal needs a dialog role to be one.
        htmlAttributes={{ role: 'dialog', 'aria-label': 'More options' }}
      >
        {menu && (
          <MenuItems label="More options">
            <button type="button" role="menuitem" onClick={() => choose(menu.entry.value)}>
              {menu.entry.label}
            </button>
            {menu.blockLabel && (
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setMenu(null);
                  // `menu` is still this render's value, so the label survives the `setMenu(null)`
                  // above. Nothing is blocked yet; that happens in the alert's Block handler.
                  setConfirmBlock(menu.blockLabel);
                }}
              >
                {menu.blockLabel}
              </button>
            )}
          </MenuItems>
        )}
      </IonPopover>
      <IonAlert
        isOpen={confirmBlock !== null}
        header={confirmBlock ? `${confirmBlock}?` : ''}
        cssClass="safety-dialog"
        message="Neither of you will see the other's casts or comments, follow or notify the other. They are not told."
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Block', role: 'confirm', handler: () => void controller.blockAuthor() },
        ]}
        onWillPresent={() => (blockOpener.current = currentOpener())}
        onDidDismiss={() => {
          // Runs however the alert was closed, by Cancel, Block or the backdrop, so the card's
          // state matches the closed alert and a later choice can open it again.
          setConfirmBlock(null);
          // Focus goes back only now that the alert has gone, to the element noted just before it
          // was presented.
          returnFocus(blockOpener.current);
        }}
      />
    </article>
  );
}
