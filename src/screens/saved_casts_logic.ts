// The saved casts: the ids the user saved, their casts fetched one after the other (deleted
// ones skipped), at most three shown. The bookmark unsaves a row's cast; the row stays.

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
    getSavedCasts(userId: string): Promise<number[]>;
    unsaveCast(castId: number, userId: string): Promise<unknown>;
  };
  casts: { fetchCastById(id: number): Promise<Cast | null> };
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
      await this.loadSavedCasts();
    } catch (error) {
      log('Failed to load saved casts: ', error);
      return;
    }
    await this.loadCasts();
  }

  async loadSavedCasts(): Promise<void> {
    const savedIds = await this.deps.saves.getSavedCasts(this.userId ?? '');
    this.update({ savedIds });
  }

  /** One request at a time, in the saved order; nothing is shown until all are in. */
  async loadCasts(): Promise<void> {
    const kept: Cast[] = [];
    try {
      for (const id of this.state.savedIds) {
        const cast = await this.deps.casts.fetchCastById(id);
        if (cast) kept.push(cast);
      }
    } catch (error) {
      log('Failed to load casts: ', error);
      return;
    }
    this.update({ casts: kept });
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
