// Casts shared without a network wait on the device (audio and form) and are uploaded, oldest
// first, once it is back, with the share screen's rules: the backend's refusal is told and the
// cast stays, to be tried again or cancelled. Each keeps the key it was given when shared, so
// an upload tried again after a lost answer makes no second cast.
import { log } from '../lib/logger';
import type { WaitingCast, WaitingStore } from '../platform/waiting_store';

export type WaitingForm = Omit<WaitingCast, 'id' | 'userId' | 'audio' | 'createdAt'>;

export interface WaitingView {
  id: string;
  title: string;
  status: 'waiting' | 'uploading';
  /** Why the last try was refused, in the backend's words. */
  problem: string | null;
}

export interface UploadOutcome {
  castId: number | null;
  /** The try did not get through: it waits for the next one, quietly. */
  lostNetwork: boolean;
  refusal: string | null;
}

export interface WaitingDeps {
  store: WaitingStore;
  upload(item: WaitingCast): Promise<UploadOutcome>;
  currentUserId(): Promise<string | null>;
  notify(text: string): void;
  now?: () => number;
  newId?: () => string;
}

export const waitingTexts = {
  kept: 'No connection: your cast waits on your profile and uploads when you are back online.',
  notKept: 'Your cast could not be kept on this device: it is full. Free some space and try again.',
  uploaded: (title: string) => `"${title}" is uploaded.`,
  refused: (title: string, why: string) => `"${title}" could not be uploaded: ${why}`,
} as const;

const uploadFailed = 'Upload failed. Please try again.';

export class WaitingUploads {
  private items: WaitingCast[] = [];
  private loaded: Promise<void> | null = null;
  private uploading: string | null = null;
  private readonly problems = new Map<string, string>();
  private readonly listeners = new Set<() => void>();
  private readonly uploadedListeners = new Set<(castId: number) => void>();
  private sending: Promise<void> | null = null;
  private snapshotFor: { userId: string; view: WaitingView[] } | null = null;

  constructor(private readonly deps: WaitingDeps) {}

  /** Reads the store once; later changes go through this object. */
  load(): Promise<void> {
    this.loaded ??= this.deps.store
      .list()
      .then((items) => {
        this.items = items;
        this.changed();
      })
      .catch((error: unknown) => log('The waiting casts could not be read: ', error));
    return this.loaded;
  }

  /** The user's waiting casts, oldest first; the same array while nothing changes. */
  view(userId: string): WaitingView[] {
    if (this.snapshotFor?.userId === userId) return this.snapshotFor.view;
    const view = this.items
      .filter((item) => item.userId === userId)
      .map((item) => ({
        id: item.id,
        title: item.title,
        status: item.id === this.uploading ? ('uploading' as const) : ('waiting' as const),
        problem: this.problems.get(item.id) ?? null,
      }));
    this.snapshotFor = { userId, view };
    return view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onUploaded(listener: (castId: number) => void): () => void {
    this.uploadedListeners.add(listener);
    return () => this.uploadedListeners.delete(listener);
  }

  /** Keeps a cast to upload later; false (with a notice) when the device cannot hold it. */
  async keep(userId: string, form: WaitingForm, audio: Blob): Promise<boolean> {
    await this.load();
    const item: WaitingCast = {
      ...form,
      id: this.deps.newId?.() ?? crypto.randomUUID(),
      userId,
      audio,
      createdAt: (this.deps.now ?? Date.now)(),
    };
    try {
      await this.deps.store.put(item);
    } catch (error) {
      log('A cast could not be kept to upload later: ', error);
      this.deps.notify(waitingTexts.notKept);
      return false;
    }
    this.items = [...this.items, item];
    this.changed();
    this.deps.notify(waitingTexts.kept);
    return true;
  }

  /** Cancels a waiting cast: it is gone from the device. One being uploaded is not stopped. */
  async cancel(id: string): Promise<void> {
    if (id === this.uploading) return;
    await this.deps.store.remove(id);
    this.items = this.items.filter((item) => item.id !== id);
    this.problems.delete(id);
    this.changed();
  }

  /** Uploads the signed-in user's waiting casts, oldest first; one run at a time. */
  sendAll(): Promise<void> {
    this.sending ??= this.run().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async run(): Promise<void> {
    await this.load();
    const userId = await this.deps.currentUserId().catch(() => null);
    if (!userId) return;
    for (const item of this.items.filter((i) => i.userId === userId)) {
      if (!this.items.includes(item)) continue; // cancelled meanwhile
      this.uploading = item.id;
      this.changed();
      let outcome: UploadOutcome;
      try {
        outcome = await this.deps.upload(item);
      } catch (error) {
        log('Uploading a waiting cast failed: ', error);
        outcome = { castId: null, lostNetwork: false, refusal: null };
      } finally {
        this.uploading = null;
      }
      if (outcome.castId !== null) {
        await this.deps.store.remove(item.id).catch((error: unknown) => {
          log('An uploaded cast stays in the waiting store: ', error);
        });
        this.items = this.items.filter((i) => i.id !== item.id);
        this.problems.delete(item.id);
        this.changed();
        this.deps.notify(waitingTexts.uploaded(item.title));
        for (const listener of [...this.uploadedListeners]) listener(outcome.castId);
        continue;
      }
      this.changed();
      if (outcome.lostNetwork) return;
      const why = outcome.refusal ?? uploadFailed;
      this.problems.set(item.id, why);
      this.changed();
      this.deps.notify(waitingTexts.refused(item.title, why));
    }
  }

  private changed(): void {
    this.snapshotFor = null;
    for (const listener of [...this.listeners]) listener();
  }
}

let installed: WaitingUploads | null = null;

export function installWaitingUploads(service: WaitingUploads | null): void {
  installed = service;
}

export function waitingUploads(): WaitingUploads | null {
  return installed;
}

export interface ShareForm {
  category: string;
  duration: string;
  language: string;
  title: string;
  audience: 'all' | 'followings';
  caption: string | null;
}

/**
 * The share screen's upload: now, or, without a network (or when the upload fails for want
 * of one), kept on the device to upload later: then it answers `{ waiting: true }`.
 */
export async function uploadNowOrLater(
  form: ShareForm,
  filePath: string,
  deps: {
    online: boolean;
    uploadNow(): Promise<{ id: number } | null>;
    lostNetwork(): boolean;
    readAudio(path: string): Promise<Blob | null>;
    userId(): Promise<string | null>;
  },
): Promise<{ id: number } | { waiting: true } | null> {
  const later = async () => {
    const service = installed;
    const [audio, userId] = await Promise.all([deps.readAudio(filePath), deps.userId()]);
    if (!service || !audio || !userId) return null;
    return (await service.keep(userId, form, audio)) ? { waiting: true as const } : null;
  };
  if (installed && !deps.online) return later();
  const cast = await deps.uploadNow();
  if (!cast && installed && deps.lostNetwork()) return later();
  return cast;
}
