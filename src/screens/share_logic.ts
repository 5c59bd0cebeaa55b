import { log } from '../lib/logger';
import { trimWindow, type Span } from '../lib/silence';
import type { Box } from '../platform/box';

import type { PreviewPlayer } from './record_logic';

// The share screen's state and rules, free of React.

export const maxTitleLength = 30;
export const maxCaptionLength = 1000;

export const shareTexts = {
  networkError: 'Network Error, Please Try Again!',
  required: 'Title and Category are required!',
  tooLong: 'Your Cast title is too long!',
  offline: 'Check your internet connection.',
  uploadFailed: 'Upload failed. Please try again.',
  noVoice: 'No voice was heard in this recording.',
  silenceUnchecked: "The silence couldn't be checked, so the recording will be shared as it is.",
  captionTooLong: 'Your caption is too long!',
} as const;

export type Audience = 'all' | 'followings';

export type CategoryRow = Record<string, unknown>;

/** The voice detector and the cutter, over files in the file store. */
export interface SilenceTools {
  findSpeech(
    path: string,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<{ duration: number; spans: Span[] }>;
  /** Writes the part of the recording within the window to a new file; answers its path and length. */
  cut(path: string, window: Span): Promise<{ path: string; duration: number }>;
}

export interface TrimmedRecording {
  path: string;
  duration: number;
  /** The seconds of silence taken away. */
  removed: number;
}

/** What is known about the recording's silence. */
export type SilenceState =
  | { readonly status: 'off' }
  | { readonly status: 'checking'; readonly progress: number }
  | {
      readonly status: 'checked';
      readonly voice: boolean;
      readonly trimmed: TrimmedRecording | null;
    }
  | { readonly status: 'failed' };

export interface ShareDeps {
  filePath: string;
  /** The recorder's counted seconds: the last resort for the length. */
  recordedSeconds?: number;
  box: Pick<Box, 'get' | 'put'>;
  fetchCategories: () => Promise<CategoryRow[]>;
  upload: (
    category: string,
    duration: string,
    filePath: string,
    language: string,
    title: string,
    audience: Audience,
    caption: string | null,
  ) => Promise<{ id: number } | { waiting: true } | null>;
  /** After a cast was kept to upload later: where its waiting list shows. */
  openWaiting?: () => void;
  /** Why the backend refused the last upload in words for the user (a limit), if it said. */
  uploadRefusal?: () => string | null;
  player: PreviewPlayer;
  /** The file's length in seconds read from its own data, or null. */
  readDuration: (path: string) => Promise<number | null>;
  /** Absent where no detector runs: the recording is shared as it is. */
  silence?: SilenceTools;
  notify: (message: string) => void;
  openHome: (castId: number) => void;
  close: () => void;
}

export interface ShareState {
  readonly categoriesLoaded: boolean;
  readonly categories: readonly CategoryRow[];
  readonly language: string;
  readonly category: string | null;
  readonly audience: Audience;
  readonly title: string;
  readonly previewing: boolean;
  readonly length: number | null;
  readonly submitting: boolean;
  readonly caption: string;
  readonly trimSilence: boolean;
  readonly silence: SilenceState;
}

export const initialShareState: ShareState = {
  categoriesLoaded: false,
  categories: [],
  language: 'en',
  category: null,
  audience: 'all',
  title: '',
  previewing: false,
  length: null,
  submitting: false,
  caption: '',
  trimSilence: true,
  silence: { status: 'off' },
};

/** A length in seconds as h:mm:ss.micro, e.g. 15.023 → "0:00:15.023000". */
export function formatLength(seconds: number): string {
  const micros = Math.max(0, Math.round(seconds * 1_000_000));
  const totalSeconds = Math.floor(micros / 1_000_000);
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  const frac = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${h}:${two(m)}:${two(s)}.${String(frac).padStart(6, '0')}`;
}

/** Characters as the user sees them: an emoji counts once. */
export function titleLength(title: string): number {
  return Array.from(title).length;
}

/** The message that refuses a submission, or null when it may go ahead. */
export function titleProblem(title: string, category: string | null): string | null {
  if (title === '' || !category) return shareTexts.required;
  if (titleLength(title) > maxTitleLength) return shareTexts.tooLong;
  return null;
}

export function captionProblem(caption: string): string | null {
  return titleLength(caption) > maxCaptionLength ? shareTexts.captionTooLong : null;
}

/** The file Share uploads and the preview plays: the trimmed one when there is one and trimming is on. */
export function sharedRecording(state: ShareState): TrimmedRecording | null {
  if (!state.trimSilence || state.silence.status !== 'checked') return null;
  return state.silence.trimmed;
}

export function categoryName(row: CategoryRow): string | null {
  return typeof row.name === 'string' ? row.name : null;
}

function usableLength(seconds: number | null | undefined): number | null {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

export class ShareController {
  private current: ShareState = initialShareState;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /** The cast this screen published; once set, Share only leads to it again. */
  private published: number | null = null;
  private readonly unlisten: (() => void)[];
  /** The file the player has loaded, and so the one its reported length belongs to. */
  private playerPath: string;
  private lengthPath: string | null = null;
  private checking: Promise<void> | null = null;
  private readonly stop = new AbortController();

  constructor(private readonly deps: ShareDeps) {
    this.playerPath = deps.filePath;
    this.unlisten = [
      deps.player.onComplete(() => this.set({ previewing: false })),
      deps.player.onDuration((seconds) => {
        this.lengthPath = this.playerPath;
        this.set({ length: seconds });
      }),
    ];
  }

  get state(): ShareState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ShareState => this.current;

  /** What the screen does when it opens. */
  async open(): Promise<void> {
    this.loadPreviousDetails();
    this.checking ??= this.checkSilence();
    await Promise.all([this.loadCategories(), this.checking]);
  }

  /** Finds the speech once; cuts long silence at the ends into a file of its own. */
  async checkSilence(): Promise<void> {
    const tools = this.deps.silence;
    if (!tools) return;
    const { filePath } = this.deps;
    this.set({ silence: { status: 'checking', progress: 0 } });
    try {
      const { duration, spans } = await tools.findSpeech(
        filePath,
        (progress) => this.set({ silence: { status: 'checking', progress } }),
        this.stop.signal,
      );
      if (this.disposed) return;
      if (spans.length === 0) {
        this.set({ silence: { status: 'checked', voice: false, trimmed: null } });
        return;
      }
      const window = trimWindow(spans, duration);
      let trimmed: TrimmedRecording | null = null;
      if (window) {
        const cut = await tools.cut(filePath, window);
        trimmed = { ...cut, removed: Math.max(0, duration - cut.duration) };
      }
      this.set({ silence: { status: 'checked', voice: true, trimmed } });
    } catch (error) {
      if (this.disposed) return;
      log('Could not check the recording for silence: ', error);
      this.set({ silence: { status: 'failed' } });
    }
  }

  /** The file the preview plays and Share uploads. */
  get sharedPath(): string {
    return sharedRecording(this.current)?.path ?? this.deps.filePath;
  }

  loadPreviousDetails(): void {
    const language = this.deps.box.get('castLanguage', 'en');
    const category = this.deps.box.get('castCategory', '');
    this.set({
      language: typeof language === 'string' && language !== '' ? language : 'en',
      category: typeof category === 'string' && category !== '' ? category : null,
    });
  }

  async loadCategories(): Promise<void> {
    let rows: CategoryRow[];
    try {
      rows = await this.deps.fetchCategories();
    } catch {
      rows = [];
    }
    if (this.disposed) return;
    if (rows.length === 0) {
      this.deps.notify(shareTexts.networkError);
      return;
    }
    const chosen = this.current.category;
    const stillThere = chosen !== null && rows.some((row) => categoryName(row) === chosen);
    this.set({ categories: rows, category: stillThere ? chosen : null, categoriesLoaded: true });
  }

  setTitle(title: string): void {
    this.set({ title });
  }

  pickLanguage(code: string): void {
    this.set({ language: code });
    void this.deps.box.put('castLanguage', code);
  }

  /** null stands for "All", stored as the empty text. */
  pickCategory(name: string | null): void {
    this.set({ category: name });
    void this.deps.box.put('castCategory', name ?? '');
  }

  pickAudience(audience: Audience): void {
    this.set({ audience });
  }

  setCaption(caption: string): void {
    this.set({ caption });
  }

  /** Switches between the trimmed and the whole recording; a running preview stops. */
  async setTrimSilence(on: boolean): Promise<void> {
    if (on === this.current.trimSilence) return;
    const wasPreviewing = this.current.previewing;
    this.set({ trimSilence: on, previewing: false });
    if (wasPreviewing) await this.deps.player.pause();
  }

  async togglePlayback(): Promise<void> {
    if (this.current.previewing) {
      await this.deps.player.pause();
      this.set({ previewing: false });
      return;
    }
    const path = this.sharedPath;
    if (this.playerPath !== path) this.set({ length: null });
    this.playerPath = path;
    await this.deps.player.play(path);
    this.set({ previewing: true });
  }

  /**
   * The length to store: the trimmed file's, else the player's, else the file's own, else
   * the counted seconds.
   */
  async resolveLength(): Promise<number> {
    const trimmed = sharedRecording(this.current);
    const cutLength = usableLength(trimmed?.duration);
    if (cutLength !== null) return cutLength;
    const path = this.sharedPath;
    const reported = this.lengthPath === path ? usableLength(this.current.length) : null;
    if (reported !== null) return reported;
    try {
      const decoded = usableLength(await this.deps.readDuration(path));
      if (decoded !== null) return decoded;
    } catch (error) {
      log('Could not read the recording length: ', error);
    }
    return trimmed ? 0 : (usableLength(this.deps.recordedSeconds) ?? 0);
  }

  async _handleSubmit(): Promise<void> {
    // Whatever became of the first opening of the feed, one screen publishes one cast.
    if (this.published !== null) {
      this.deps.openHome(this.published);
      return;
    }
    const { title, category, language, audience } = this.current;
    const problem = titleProblem(title, category) ?? captionProblem(this.current.caption);
    if (problem || category === null) {
      this.deps.notify(problem ?? shareTexts.required);
      return;
    }
    // "Share" stays tappable while it works; a second tap must not upload the cast twice.
    if (this.current.submitting) return;
    this.set({ submitting: true });
    try {
      if (this.current.silence.status === 'checking') {
        // The trimmed file is a moment away. A recording found to have no voice meanwhile
        // is still shared, as Share asked, with the warning said as it goes.
        await this.checking;
        if (this.disposed) return;
        const { silence } = this.current as ShareState;
        if (silence.status === 'checked' && !silence.voice) this.deps.notify(shareTexts.noVoice);
      }
      const duration = formatLength(await this.resolveLength());
      const caption = this.current.caption.trim();
      const cast = await this.deps.upload(
        category,
        duration,
        this.sharedPath,
        language,
        title,
        audience,
        caption === '' ? null : caption,
      );
      if (cast && 'waiting' in cast) {
        this.set({ submitting: false });
        (this.deps.openWaiting ?? this.deps.close)();
      } else if (cast) {
        this.published = cast.id;
        this.set({ submitting: false });
        this.deps.openHome(cast.id);
      } else if (!this.disposed) {
        this.deps.notify(this.deps.uploadRefusal?.() ?? shareTexts.uploadFailed);
      }
    } catch {
      if (!this.disposed) this.deps.notify(shareTexts.offline);
    } finally {
      this.set({ submitting: false });
    }
  }

  _handleCancel(): void {
    this.deps.close();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop.abort();
    this.unlisten.forEach((off) => off());
    this.deps.player.dispose();
    this.listeners.clear();
  }

  private set(patch: Partial<ShareState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    this.listeners.forEach((listener) => listener());
  }
}
