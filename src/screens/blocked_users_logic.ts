// The list of people the signed-in user blocked or muted, each with the way back.
import type { SafetyEntry } from '../services/safety_service';

import { ScreenController } from './screen_controller';

export interface BlockedUsersState {
  /**
   * 'error' means the latest load failed; entries may still hold the rows of an earlier one.
   */
  view: 'loading' | 'list' | 'error';
  entries: SafetyEntry[];
  /** Ids whose unblock or unmute is on its way. */
  pending: ReadonlySet<string>;
}

export interface BlockedUsersDeps {
  safety: {
    list(): Promise<SafetyEntry[]>;
    unblock(userId: string): Promise<void>;
    unmute(userId: string): Promise<void>;
  };
  notify(text: string): void;
}

export const listFailed = 'Could not load the list. Pull down to try again.';
const undoFailed = 'Something went wrong! Try again!';

/**
 * The kind is part of the key, so a block and a mute of the same person count as two rows:
 * 'block:k' and 'mute:k'.
 */
const keyOf = (entry: SafetyEntry) => `${entry.kind}:${entry.userId}`;

export class BlockedUsersController extends ScreenController<BlockedUsersState> {
  constructor(private readonly deps: BlockedUsersDeps) {
    super({ view: 'loading', entries: [], pending: new Set() });
  }

  async load(): Promise<void> {
    try {
      const entries = await this.deps.safety.list();
      this.update({ view: 'list', entries });
    } catch {
      // Leaves entries alone, so a failed refresh does not empty the list.
      this.update({ view: 'error' });
    }
  }

  /** "Unblock" or "Unmute" on a row: the row goes once the backend agrees. */
  async undo(entry: SafetyEntry): Promise<void> {
    const key = keyOf(entry);
    // Drops a second press while the first call for this row is running; other rows are not held
    // up.
    if (this.state.pending.has(key)) return;
    this.update({ pending: new Set([...this.state.pending, key]) });
    const name = entry.username ? `@${entry.username}` : 'this user';
    try {
      await (entry.kind === 'block'
        ? this.deps.safety.unblock(entry.userId)
        : this.deps.safety.unmute(entry.userId));
      // Filters the entries as they are after the await, so a reload that finished meanwhile is
      // not overwritten with older rows.
      this.update({ entries: this.state.entries.filter((e) => keyOf(e) !== key) });
      this.deps.notify(entry.kind === 'block' ? `You unblocked ${name}.` : `You unmuted ${name}.`);
    } catch (error) {
      // The backend's own message wins; an empty one, or a thrown value that is not an Error,
      // gives the general text.
      this.deps.notify(error instanceof Error && error.message ? error.message : undoFailed);
    } finally {
      // Starts from the current set, since other rows may have been added or released during the
      // await.
      const pending = new Set(this.state.pending);
      pending.delete(key);
      this.update({ pending });
    }
  }
}
