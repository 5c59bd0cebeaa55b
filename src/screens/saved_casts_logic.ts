// The saved casts: the first three the user saved that still exist, read in one request with
// their casts. The bookmark unsaves a row's cast; the row stays.

import { log } from '../lib/logger';
import type { Cast } from '../models/cast';

import { ScreenController } from './screen_controller';

export const shownSavedCasts = 3;

export interface SavedCastsState {
  savedIds: number[];
  casts: Cast[];
  /** Ids of the casts whose bookmark was tapped on this screen. */
  removed: ReadonlySet<number>;
}

export interface SavedCastsDeps {
  /** The signed-in user's id, read from the session. */
  userId(): Promise<string | null>;
  saves: {
    /** The first `size` saved casts that still exist, in saved order. */
    getSavedCastsPage(userId: string, size: number): Promise<Cast[]>;
    unsaveCast(castId: number, userId: string): Promise<unknown>;
  };
  /** Pushes a new main shell on the Home tab, its feed starting at the cast. */
  openCast(castId: number): void;
}

export class SavedCastsController extends ScreenController<SavedCastsState> {
  private userId: string | null = null;

  constructor(private readonly deps: SavedCastsDeps) {
    super({ savedIds: [], casts: [], removed: new Set() });
  }

  /** Loading, when the screen opens. */
  async start(): Promise<void> {
    this.userId = await this.deps.userId();
    if (!this.userId) return;
    try {
      const casts = await this.deps.saves.getSavedCastsPage(this.userId, shownSavedCasts);
      this.update({ savedIds: casts.map((cast) => cast.id), casts });
    } catch (error) {
      log('Failed to load saved casts: ', error);
    }
  }

  /** The rows: the first three casts. */
  _buildCuteCasts(): Cast[] {
    return this.state.casts.slice(0, shownSavedCasts);
  }

  isRemoved(castId: number): boolean {
    return this.state.removed.has(castId);
  }

  /** The row's bookmark: outlined at once, the removal not waited for; no reload. */
  remove(castId: number): void {
    if (!this.isRemoved(castId)) {
      this.update({ removed: new Set([...this.state.removed, castId]) });
    }
    void this.deps.saves.unsaveCast(castId, this.userId ?? '');
  }

  /** A tap on the rest of a row. */
  openCast(castId: number): void {
    this.deps.openCast(castId);
  }
}
