// What the user did without a network, waiting on the device to be sent: per user, in order,
// bounded, and stored as it changes so a closed app loses nothing. An entry leaves the queue
// once the backend has taken it or refused it; a refusal is told to the screens (which show
// the backend's state again) and to the user, naming what could not be done.
import { log } from '../lib/logger';
import { isNetworkFailure, type NetworkStatus } from '../lib/network_status';
import type { TextStore } from '../platform/local_text_store';

import { cancels, describeAction, type OfflineAction, type SendOutcome } from './offline_actions';

export interface QueueEntry {
  id: string;
  action: OfflineAction;
  /** When the user did it (ms). */
  at: number;
}

/** Text by key that may refuse a write (a full device store) by throwing. */
export type QueueStorage = TextStore;

export interface QueueDeps {
  storage: QueueStorage;
  network: NetworkStatus;
  /** Sends one action as the user; answers what came of it. */
  send(userId: string, action: OfflineAction): Promise<SendOutcome>;
  /** The signed-in user, if any: only their entries are sent. */
  currentUserId(): Promise<string | null>;
  notify(text: string): void;
  now?: () => number;
  newId?: () => string;
  /** Entries kept per user at most. */
  limit?: number;
}

export const queueTexts = {
  full: 'Too much is waiting for the network: this was not kept. Try again once you are online.',
  refused: (what: string, why: string) => `Could not ${what}: ${why}.`,
} as const;

export const defaultQueueLimit = 200;
const keyPrefix = 'vokari.offlineQueue.';

type Listener = (userId: string, entry: QueueEntry) => void;

export class OfflineQueue {
  private flushing: Promise<void> | null = null;
  private inFlight: string | null = null;
  private readonly refusedListeners = new Set<Listener>();
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly deps: QueueDeps) {}

  /** The user's waiting entries, oldest first. */
  entries(userId: string): QueueEntry[] {
    const text = this.deps.storage.read(keyPrefix + userId);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? (parsed as QueueEntry[]) : [];
    } catch {
      log('The offline queue could not be read; it starts empty');
      return [];
    }
  }

  /** Actions go through the queue while offline, or while earlier ones still wait. */
  takesFirst(userId: string): boolean {
    return !this.deps.network.online || this.entries(userId).length > 0;
  }

  /**
   * Keeps the action to send later. A waiting opposite (a like, then an unlike) cancels out
   * instead. Answers false, with a notice, when it cannot be kept (the queue or the device
   * store is full): the caller shows it as not done.
   */
  keep(userId: string, action: OfflineAction): boolean {
    const entries = this.entries(userId);
    const last = entries.findLastIndex(
      (e) => e.id !== this.inFlight && e.action.kind !== 'comment' && sameThing(e.action, action),
    );
    let next: QueueEntry[];
    if (last >= 0 && cancels(entries[last].action, action)) {
      next = entries.filter((_, i) => i !== last);
    } else {
      if (entries.length >= (this.deps.limit ?? defaultQueueLimit)) {
        this.deps.notify(queueTexts.full);
        return false;
      }
      const id = this.deps.newId?.() ?? crypto.randomUUID();
      next = [...entries, { id, action, at: (this.deps.now ?? Date.now)() }];
    }
    if (!this.store(userId, next)) {
      this.deps.notify(queueTexts.full);
      return false;
    }
    log('Kept to send when online: ', action.kind);
    this.changed();
    if (this.deps.network.online) void this.flush();
    return true;
  }

  /** The latest waiting action about a cast or a user, if any. */
  latestAbout(userId: string, matches: (action: OfflineAction) => boolean): OfflineAction | null {
    return this.entries(userId).findLast((e) => matches(e.action))?.action ?? null;
  }

  /** Drops the user's waiting entries (at sign-out). */
  clear(userId: string): void {
    this.deps.storage.remove(keyPrefix + userId);
    this.changed();
  }

  onRefused(listener: Listener): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * Sends the signed-in user's entries, one at a time, in order. One that cannot get
   * through yet stops the run, keeping it and the rest for the next. One run at a time.
   */
  flush(): Promise<void> {
    this.flushing ??= this.run().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async run(): Promise<void> {
    const userId = await this.deps.currentUserId().catch(() => null);
    if (!userId) return;
    // Tried even when the device seems offline: a failed request may have been the only sign.
    for (;;) {
      const entry = this.entries(userId)[0];
      if (!entry) return;
      this.inFlight = entry.id;
      let outcome: SendOutcome;
      try {
        outcome = await this.deps.send(userId, entry.action);
      } catch (error) {
        log('Sending a kept action failed: ', error);
        outcome = { kind: 'later' };
      } finally {
        this.inFlight = null;
      }
      if (outcome.kind === 'later') return;
      // Entries added meanwhile stay behind it.
      this.store(
        userId,
        this.entries(userId).filter((e) => e.id !== entry.id),
      );
      this.changed();
      if (outcome.kind === 'refused') {
        log('A kept action was refused: ', entry.action.kind, ': ', outcome.why);
        this.deps.notify(queueTexts.refused(describeAction(entry.action), outcome.why));
        for (const listener of [...this.refusedListeners]) listener(userId, entry);
      }
    }
  }

  private store(userId: string, entries: QueueEntry[]): boolean {
    try {
      if (entries.length === 0) this.deps.storage.remove(keyPrefix + userId);
      else this.deps.storage.write(keyPrefix + userId, JSON.stringify(entries));
      return true;
    } catch (error) {
      log('The offline queue could not be stored: ', error);
      return false;
    }
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}

function sameThing(a: OfflineAction, b: OfflineAction): boolean {
  if ('castId' in a && 'castId' in b) return a.castId === b.castId && family(a) === family(b);
  if ('targetId' in a && 'targetId' in b) return a.targetId === b.targetId;
  return false;
}

function family(action: OfflineAction): string {
  return action.kind.replace(/^un/, '');
}

// The one queue of the app, installed at start-up; without it (tests of other things) the
// services send straight away as they always did.
let installed: OfflineQueue | null = null;

export function installOfflineQueue(queue: OfflineQueue | null): void {
  installed = queue;
}

export function offlineQueue(): OfflineQueue | null {
  return installed;
}

/**
 * Keeps the action instead of sending it now: while offline, and while earlier ones wait
 * (so the order holds). Answers null when it should be sent now, else whether it was kept.
 */
export function keepInstead(userId: string, action: OfflineAction): boolean | null {
  const queue = installed;
  if (!queue?.takesFirst(userId)) return null;
  return queue.keep(userId, action);
}

/**
 * Keeps an action whose send failed for want of a network (the backend may have taken it
 * before the answer was lost: the queue's send makes a repeat harmless). Answers null for any
 * other failure, which the caller handles as before, else whether it was kept.
 */
export function keepAfterFailure(
  userId: string,
  action: OfflineAction,
  error: unknown,
): boolean | null {
  const queue = installed;
  if (!queue || !isNetworkFailure(error)) return null;
  return queue.keep(userId, action);
}

/**
 * Whether a waiting action leaves the cast liked or saved, or the user followed (true or
 * false); null when nothing about it waits and the backend's answer counts.
 */
export function waitingAbout(
  userId: string,
  family: 'like' | 'save' | 'follow',
  target: number | string,
): boolean | null {
  const action = installed?.latestAbout(
    userId,
    (a) =>
      a.kind.replace(/^un/, '') === family &&
      ('castId' in a ? a.castId === target : a.targetId === target),
  );
  return action ? !action.kind.startsWith('un') : null;
}
