/*
 * Shows the form in which a finished recording gets its title, caption, language, category and
 * audience before it is published. The form data lives in ShareController: each input calls one of
 * its methods, and the changed state comes back through useSyncExternalStore. The screen's part is
 * to hand the controller its surroundings, such as the upload, the player, navigation and the
 * silence tools, and to draw what the state says. Control runs from open() on mount, through the
 * inputs and _handleSubmit, to dispose() on unmount. The drop-down keeps only its open flag and
 * focused entry to itself.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { chevronDown, close, pauseCircle, playCircle } from 'ionicons/icons';
import {
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

import { navigation } from '../lib/navigation';
import { networkStatus } from '../lib/network_status';
import { screenWidth } from '../lib/screen';
import { languages } from '../models/language';
import { durationReader } from '../platform/audio_duration';
import { audioOutput } from '../platform/audio_output';
import { userCastBox } from '../platform/box';
import { fileStore } from '../platform/file_store';
import { CastService } from '../services/cast_service';
import { FetchCategory } from '../services/fetch_category';
import { signedInUserId } from '../services/session_user';
import { supabase } from '../services/supabase_client';
import { uploadNowOrLater } from '../services/waiting_uploads';
import { Flag } from '../widgets/flag';
import { useFocusReturnOnLeave } from '../widgets/focus_return';
import { LottieView } from '../widgets/lottie_view';
import { showSnackCast } from '../widgets/snack_cast';
import { LoopAnimation } from '../widgets/visualizer';

import { previewPlayerFrom, type ShareArgs } from './record_logic';
import {
  categoryName,
  maxCaptionLength,
  shareTexts,
  ShareController,
  titleLength,
  type Audience,
  type ShareState,
  type SilenceTools,
} from './share_logic';

import './share_cast_screen.css';

/**
 * One entry of a drop-down. The value is both the React key and what the selected entry is found
 * by, so it must be unique within a list. The leading picture is drawn in the closed field as well
 * as in the list.
 */
interface Choice {
  value: string;
  text: string;
  leading?: ReactNode;
}

/**
 * A drop-down whose entries may carry a picture, which a native select cannot show. From
 * the keyboard: the arrows open it and move through the entries, Enter or Space picks one,
 * Escape closes it; either way focus goes back to the field.
 */
function DropDown(props: {
  label: string;
  choices: Choice[];
  value: string;
  onPick: (value: string) => void;
}) {
  const { choices } = props;
  // While open is false the list is not in the page at all. Moving active through the entries
  // chooses nothing: the chosen value belongs to the parent and changes only through onPick.
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const labelId = useId();
  const valueId = useId();
  const listId = useId();
  // findIndex gives -1 when no entry has the value; Math.max turns that into 0, so the first entry
  // is shown as selected. The parent is not told, and its own value stays as it was.
  const selected = Math.max(
    0,
    choices.findIndex((c) => c.value === props.value),
  );
  // Undefined when there are no choices, hence the optional chaining where the field is drawn.
  const current = choices[selected];

  // Starts at the selected entry, not where the focus was when the list last closed. Both updates
  // land in one render, so the focus effect finds the list drawn and the right index set.
  const openList = () => {
    setActive(selected);
    setOpen(true);
  };
  // With refocus the focus returns to the button, because the focused entry is about to leave the
  // page and would take the focus with it. Without it the focus is left to go wherever the user's
  // key or press sends it.
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) trigger.current?.focus();
  };
  // Reports the pick even when that entry was already selected, so onPick must bear being called
  // with the present value.
  const pick = (value: string) => {
    close(true);
    props.onPick(value);
  };

  // Moves the real focus once the list is drawn, on opening and after each change of active.
  // Options are matched to choices by their order in the page, so each choice must render exactly
  // one element with the option role. preventScroll stops the browser's own jump; scrollIntoView
  // then scrolls only as far as is needed to show the entry.
  useEffect(() => {
    if (!open) return;
    const option = root.current?.querySelectorAll<HTMLElement>('[role="option"]')[active];
    option?.focus({ preventScroll: true });
    option?.scrollIntoView({ block: 'nearest' });
  }, [open, active]);

  // The listener sits on the whole document, but only while the list is open; the cleanup removes
  // it on closing and on unmount.
  useEffect(() => {
    if (!open) return;
    const away = (event: Event) => {
      // The field's button lies inside root, so pressing it does not count as away. Otherwise the
      // press would close the list and the click that follows would open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', away);
    return () => document.removeEventListener('pointerdown', away);
  }, [open]);

  // Enter and Space need no case here: a native button turns them into a click, which toggles the
  // list. preventDefault keeps the arrows from scrolling the page as they open it.
  const onTriggerKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      openList();
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      close(true);
    }
  };
  // Sits on the list and receives the key presses that bubble up from the focused entry.
  const onListKey = (event: KeyboardEvent<HTMLUListElement>) => {
    const last = choices.length - 1;
    // Target index for each moving key, worked out from the present active entry and stopping at
    // both ends without wrapping. With five entries last is 4, so ArrowDown on 4 stays at 4 and
    // ArrowUp on 0 stays at 0.
    const moves: Partial<Record<string, number>> = {
      ArrowDown: Math.min(active + 1, last),
      ArrowUp: Math.max(active - 1, 0),
      Home: 0,
      End: last,
    };
    const move = moves[event.key];
    // Compared with undefined because index 0 is a valid target, which a plain truth test would
    // drop.
    if (move !== undefined) {
      event.preventDefault();
      setActive(move);
    } else if (event.key === 'Enter' || event.key === ' ') {
      // pick moves the focus to the button during this same key press. Without preventDefault,
      // Enter could go on to press that button and open the list again.
      event.preventDefault();
      pick(choices[active].value);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close(true);
    } else if (event.key === 'Tab') {
      // The default action is left alone, so Tab still moves the focus on by itself.
      close(false);
    }
  };

  // The active entry alone has tabIndex 0, which makes the list a single Tab stop. aria-selected
  // follows the selected index and not the active one, since moving through the list has not
  // chosen anything yet.
  return (
    <div className="share-screen__field" ref={root}>
      <span className="share-screen__label" id={labelId}>
        {props.label}
      </span>
      <button
        ref={trigger}
        type="button"
        className="share-screen__select"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        // Named by its label and the visible choice, so a spoken "Language English" works.
        aria-labelledby={`${labelId} ${valueId}`}
        onClick={() => (open ? close(false) : openList())}
        onKeyDown={onTriggerKey}
      >
        {current?.leading}
        <span id={valueId}>{current?.text}</span>
        <IonIcon icon={chevronDown} className="share-screen__select-chevron" aria-hidden="true" />
      </button>
      {open && (
        <ul
          className="share-screen__options"
          role="listbox"
          id={listId}
          aria-labelledby={labelId}
          onKeyDown={onListKey}
        >
          {choices.map((choice, index) => (
            <li
              key={choice.value}
              role="option"
              tabIndex={index === active ? 0 : -1}
              aria-selected={index === selected}
              className="share-screen__option"
              onClick={() => pick(choice.value)}
            >
              {choice.leading}
              <span>{choice.text}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Built once when the module loads, as nothing in it depends on the screen. The code as it stands
 * is the value handed to pickLanguage; in capitals it names the flag, so de asks for DE.
 */
const languageChoices: Choice[] = languages.map((language) => ({
  value: language.code,
  text: language.name,
  leading: <Flag code={language.code.toUpperCase()} width={28} style={{ height: 20 }} />,
}));

async function readRecording(path: string): Promise<Blob> {
  const blob = await fileStore().read(path);
  // An empty file counts as missing too. Throwing makes the silence check or the cut fail at once,
  // and the controller answers such a failure by sharing the recording whole.
  if (!blob || blob.size === 0) throw new Error(`The recording is missing: ${path}`);
  return blob;
}

/** The detector and the cutter are fetched only here, when a recording is about to be shared. */
const silenceTools: SilenceTools = {
  async findSpeech(path, onProgress, signal) {
    // Reading the file and loading the module run side by side, as neither needs the other; if
    // either fails, the whole call rejects.
    const [blob, { findSpeech }] = await Promise.all([readRecording(path), import('../lib/vad')]);
    return findSpeech(blob, onProgress, signal);
  },
  async cut(path, window) {
    const [blob, { cutRecording }] = await Promise.all([
      readRecording(path),
      import('../lib/trim_audio'),
    ]);
    const cut = await cutRecording(blob, window);
    // Puts the suffix before the extension: tmp/cast_1.m4a becomes tmp/cast_1_trimmed.m4a. The
    // group is optional, so a name without an extension gets the suffix at its end, and it cannot
    // cross a slash, so a dot in a folder name is left alone.
    const target = path.replace(/(\.[^./]*)?$/, (ext) => `_trimmed${ext}`);
    // Written under a name of its own, so the whole recording is still there if the user turns
    // Trim silence off.
    await fileStore().write(target, cut.data);
    return { path: target, duration: cut.duration };
  },
};

/**
 * Fixed to one decimal: 3.64 reads 3.6 s and 4 reads 4.0 s.
 */
const seconds = (value: number) => `${value.toFixed(1)} s`;

/** The line under the Trim silence switch, and whether it is a warning. */
function silenceNote(state: ShareState): { text: string; warning: boolean } | null {
  const { silence } = state;
  switch (silence.status) {
    case 'off':
      return null;
    case 'checking':
      return { text: 'Checking for silence…', warning: false };
    case 'failed':
      return { text: shareTexts.silenceUnchecked, warning: false };
    case 'checked':
      // Asked before trimmed, because a recording without a voice has no trimmed file either and
      // would otherwise be reported as merely having no long silence.
      if (!silence.voice) return { text: shareTexts.noVoice, warning: true };
      if (!silence.trimmed)
        return { text: 'No long silence at the start or the end.', warning: false };
      // The trimmed file exists whichever way the switch stands; the switch decides only which
      // file is used. The amount is therefore the same in both texts, and only the wording
      // changes.
      return state.trimSilence
        ? { text: `${seconds(silence.trimmed.removed)} of silence trimmed.`, warning: false }
        : {
            text: `${seconds(silence.trimmed.removed)} of silence can be trimmed.`,
            warning: false,
          };
  }
}

/**
 * Holds no state of its own: the switch asks for the opposite of the present setting and moves
 * only when the controller's state does. The note's paragraph stays in the page even when empty,
 * so that screen readers notice text put into it later; a warning uses the more urgent alert role.
 */
function SilencePanel({ state, onTrim }: { state: ShareState; onTrim: (on: boolean) => void }) {
  const note = silenceNote(state);
  const { silence } = state;
  return (
    <div className="share-screen__silence">
      <button
        type="button"
        role="switch"
        className="share-screen__switch"
        aria-checked={state.trimSilence}
        onClick={() => onTrim(!state.trimSilence)}
      >
        <span>Trim silence</span>
        <span className="share-screen__switch-track" aria-hidden="true">
          <span className="share-screen__switch-thumb" />
        </span>
      </button>
      {silence.status === 'checking' && (
        <progress
          className="share-screen__silence-progress"
          aria-label="Checking for silence"
          max={1}
          value={silence.progress}
        />
      )}
      <p
        className={
          note?.warning
            ? 'share-screen__silence-note share-screen__warning'
            : 'share-screen__silence-note'
        }
        role={note?.warning ? 'alert' : 'status'}
        data-testid="silence-note"
      >
        {note?.text ?? ''}
      </p>
    </div>
  );
}

// "All" stands for no category; real names never are the empty text.
const allValue = '';

/** The step between recording and publishing: title, language, category, audience. */
export function ShareCastScreen({ filePath, recordedSeconds }: ShareArgs) {
  // The initializer gives this mount one controller that outlives every render. It reads filePath
  // and recordedSeconds once, so later changes of these props do not reach it.
  const [controller] = useState(() => {
    const client = supabase();
    // One instance serves the upload and the two questions about it: lastUploadLostNetwork and
    // lastUploadRefusal tell of the last upload made through this same object. A new service for
    // each call would lose those answers.
    const casts = new CastService(client);
    return new ShareController({
      filePath,
      recordedSeconds,
      box: userCastBox(),
      fetchCategories: () => new FetchCategory(client, userCastBox()).get(),
      // The controller passes the details in a fixed order, and they are used twice here: as a
      // named record for an upload that has to wait, and in the same order for uploadCastFile. A
      // new detail must be added in both places. The online flag is read when the upload starts,
      // not when the screen opens.
      upload: (category, duration, path, language, title, audience, caption) =>
        uploadNowOrLater({ category, duration, language, title, audience, caption }, path, {
          online: networkStatus.online,
          uploadNow: () =>
            casts.uploadCastFile(category, duration, path, language, title, audience, caption),
          // Passed as a function, because the answer is known only after uploadNow has run.
          lostNetwork: () => casts.lastUploadLostNetwork,
          readAudio: (file) => fileStore().read(file),
          userId: () => signedInUserId(client),
        }),
      openWaiting: () => navigation.openMainShell({ initialIndex: 4 }),
      uploadRefusal: () => casts.lastUploadRefusal,
      player: previewPlayerFrom(audioOutput().createPlayer()),
      readDuration: (path) => durationReader().read(path),
      silence: silenceTools,
      notify: showSnackCast,
      // Hands the new cast's id to the main shell, so the feed can open at that cast.
      openHome: (castId) => navigation.openMainShell({ initialIndex: 3, castId }),
      close: () => navigation.pop(),
    });
  });
  // Both methods are passed without their object, so they must work unbound. React also needs
  // getSnapshot to return the same object until something changes, or it would render again and
  // again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Cancel or Back: the recorder's Send, which opened this screen, has the focus again.
  useFocusReturnOnLeave();
  // The controller never changes during a mount, so this opens it once. Disposing on leave also
  // aborts a silence check that is still running.
  useEffect(() => {
    void controller.open();
    return () => controller.dispose();
  }, [controller]);

  // The All entry comes first, so DropDown also falls back to it when the category in the state is
  // not among the loaded rows.
  const categoryChoices: Choice[] = [
    { value: allValue, text: 'All' },
    ...state.categories.flatMap((row) => {
      // Rows without a usable name are left out. An empty name would share its key with All and be
      // turned into null when picked.
      const name = categoryName(row);
      return name === null || name === allValue ? [] : [{ value: name, text: name }];
    }),
  ];

  // The form appears only once the categories are loaded; if fetching them fails, the loading
  // animation stays. The caption field accepts more than the limit and marks the counter, while
  // the refusal comes on submit. The Share button is not disabled during an upload, since the
  // controller ignores a second submit.
  return (
    <IonPage className="share-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="share-screen__bar">
          <div className="share-screen__bar-row">
            <button
              type="button"
              className="icon-button share-screen__icon-button"
              aria-label="Close"
              onClick={() => controller._handleCancel()}
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
            <h1>Share Your Cast</h1>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="share-screen">
        {!state.categoriesLoaded ? (
          <div className="share-screen__loading">
            <LottieView
              src="/assets/animations/loading.json"
              loop
              size={{ width: '100%', height: screenWidth }}
              label="Loading"
            />
          </div>
        ) : (
          <form
            className="share-screen__form"
            onSubmit={(event) => {
              // Keeps the browser from submitting the form itself, which would reload the page.
              // Enter in the title field arrives here too, not just the Share button.
              event.preventDefault();
              void controller._handleSubmit();
            }}
          >
            <div className="share-screen__preview">
              <LoopAnimation
                className="share-screen__preview-animation"
                src="/assets/animations/upload.json"
                playing={state.previewing}
                fit="cover"
              />
              <div className="share-screen__preview-veil">
                <button
                  type="button"
                  className="share-screen__preview-button"
                  aria-label={state.previewing ? 'Pause' : 'Play'}
                  onClick={() => void controller.togglePlayback().catch(() => undefined)}
                >
                  <IonIcon icon={state.previewing ? pauseCircle : playCircle} aria-hidden="true" />
                </button>
              </div>
            </div>

            <SilencePanel state={state} onTrim={(on) => void controller.setTrimSilence(on)} />

            <div className="share-screen__field">
              <label className="share-screen__label" htmlFor="share-cast-title">
                Cast Title
              </label>
              <input
                id="share-cast-title"
                className="share-screen__title-input"
                type="text"
                placeholder="Your Cast Title"
                autoComplete="off"
                value={state.title}
                onChange={(event) => controller.setTitle(event.target.value)}
              />
            </div>

            <div className="share-screen__field">
              <label className="share-screen__label" htmlFor="share-cast-caption">
                Caption (optional)
              </label>
              <textarea
                id="share-cast-caption"
                className="share-screen__caption-input"
                placeholder="What is said in your cast"
                rows={3}
                value={state.caption}
                aria-describedby="share-cast-caption-count"
                aria-invalid={titleLength(state.caption) > maxCaptionLength}
                onChange={(event) => controller.setCaption(event.target.value)}
              />
              <span
                id="share-cast-caption-count"
                className={
                  titleLength(state.caption) > maxCaptionLength
                    ? 'share-screen__counter share-screen__counter--over'
                    : 'share-screen__counter'
                }
              >
                {titleLength(state.caption)}/{maxCaptionLength}
              </span>
            </div>

            <DropDown
              label="Language"
              choices={languageChoices}
              value={state.language}
              onPick={(code) => controller.pickLanguage(code)}
            />
            <DropDown
              label="Category"
              choices={categoryChoices}
              value={state.category ?? allValue}
              onPick={(name) => controller.pickCategory(name === allValue ? null : name)}
            />

            <span className="share-screen__label" id="share-with-label">
              Share With
            </span>
            <div className="share-screen__audience">
              <IonRadioGroup
                value={state.audience}
                aria-labelledby="share-with-label"
                onIonChange={(event) => controller.pickAudience(event.detail.value as Audience)}
              >
                <IonItem lines="none">
                  <IonRadio value="all" labelPlacement="end" justify="start">
                    <IonLabel>
                      All Casters
                      <span className="share-screen__audience-hint">
                        Everyone on the platform can discover this cast
                      </span>
                    </IonLabel>
                  </IonRadio>
                </IonItem>
                <div className="share-screen__divider" />
                <IonItem lines="none">
                  <IonRadio value="followings" labelPlacement="end" justify="start">
                    <IonLabel>
                      Only Followings
                      <span className="share-screen__audience-hint">
                        Only people you follow can see this cast
                      </span>
                    </IonLabel>
                  </IonRadio>
                </IonItem>
              </IonRadioGroup>
            </div>

            <div className="share-screen__actions" data-snack-above>
              <button
                type="button"
                className="share-screen__cancel"
                onClick={() => controller._handleCancel()}
              >
                Cancel
              </button>
              <button
                type="submit"
                className="share-screen__share"
                aria-label="Share"
                aria-busy={state.submitting}
              >
                {state.submitting ? <IonSpinner name="crescent" /> : 'Share'}
              </button>
            </div>
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * A route argument has no type to rely on, so each field is checked by itself. Null or undefined
 * becomes an empty object first, and a field of the wrong type gets its default: a recordedSeconds
 * of '7' as text gives 0.
 */
function shareArgsOf(argument: unknown): ShareArgs {
  const value = (argument ?? {}) as Partial<ShareArgs>;
  return {
    filePath: typeof value.filePath === 'string' ? value.filePath : '',
    recordedSeconds: typeof value.recordedSeconds === 'number' ? value.recordedSeconds : 0,
  };
}

/** The share screen as a pushed route; its argument is what the recorder handed over. */
export function ShareCastRoute({ argument }: { argument: unknown }) {
  return <ShareCastScreen {...shareArgsOf(argument)} />;
}
