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
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

import { navigation } from '../lib/navigation';
import { screenWidth } from '../lib/screen';
import { languages } from '../models/language';
import { durationReader } from '../platform/audio_duration';
import { audioOutput } from '../platform/audio_output';
import { userCastBox } from '../platform/box';
import { CastService } from '../services/cast_service';
import { FetchCategory } from '../services/fetch_category';
import { supabase } from '../services/supabase_client';
import { Flag } from '../widgets/flag';
import { LottieView } from '../widgets/lottie_view';
import { showSnackCast } from '../widgets/snack_cast';
import { LoopAnimation } from '../widgets/visualizer';

import { previewPlayerFrom, type ShareArgs } from './record_logic';
import { categoryName, ShareController, type Audience } from './share_logic';

import './share_cast_screen.css';

interface Choice {
  value: string;
  text: string;
  leading?: ReactNode;
}

/** A drop-down whose entries may carry a picture, which a native select cannot show. */
function DropDown(props: {
  label: string;
  choices: Choice[];
  value: string;
  onPick: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const labelId = useId();
  const listId = useId();
  const current = props.choices.find((c) => c.value === props.value) ?? props.choices[0];
  const pick = (value: string) => {
    setOpen(false);
    props.onPick(value);
  };

  useEffect(() => {
    if (!open) return;
    const selected = root.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    selected?.scrollIntoView({ block: 'nearest' });
    selected?.focus({ preventScroll: true });
    const away = (event: Event) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', away);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', away);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);

  return (
    <div className="share-screen__field" ref={root}>
      <span className="share-screen__label" id={labelId}>
        {props.label}
      </span>
      <button
        type="button"
        className="share-screen__select"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-labelledby={labelId}
        onClick={() => setOpen((o) => !o)}
      >
        {current?.leading}
        <span>{current?.text}</span>
        <IonIcon icon={chevronDown} className="share-screen__select-chevron" aria-hidden />
      </button>
      {open && (
        <ul className="share-screen__options" role="listbox" id={listId} aria-labelledby={labelId}>
          {props.choices.map((choice) => (
            <li
              key={choice.value}
              role="option"
              tabIndex={0}
              aria-selected={choice.value === current?.value}
              className="share-screen__option"
              onClick={() => pick(choice.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  pick(choice.value);
                }
              }}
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

const languageChoices: Choice[] = languages.map((language) => ({
  value: language.code,
  text: language.name,
  leading: <Flag code={language.code.toUpperCase()} width={28} style={{ height: 20 }} />,
}));

// "All" stands for no category; real names never are the empty text.
const allValue = '';

/** The step between recording and publishing: title, language, category, audience. */
export function ShareCastScreen({ filePath, recordedSeconds }: ShareArgs) {
  const [controller] = useState(() => {
    const client = supabase();
    const casts = new CastService(client);
    return new ShareController({
      filePath,
      recordedSeconds,
      box: userCastBox(),
      fetchCategories: () => new FetchCategory(client).get(),
      upload: (...args) => casts.uploadCastFile(...args),
      player: previewPlayerFrom(audioOutput().createPlayer()),
      readDuration: (path) => durationReader().read(path),
      notify: showSnackCast,
      openHome: (castId) => navigation.openMainShell({ initialIndex: 3, castId }),
      close: () => navigation.pop(),
    });
  });
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    void controller.open();
    return () => controller.dispose();
  }, [controller]);

  const categoryChoices: Choice[] = [
    { value: allValue, text: 'All' },
    ...state.categories.flatMap((row) => {
      const name = categoryName(row);
      return name === null || name === allValue ? [] : [{ value: name, text: name }];
    }),
  ];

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
              <IonIcon icon={close} aria-hidden />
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
                  <IonIcon icon={state.previewing ? pauseCircle : playCircle} aria-hidden />
                </button>
              </div>
            </div>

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

            <div className="share-screen__actions">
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
