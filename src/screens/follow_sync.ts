// Follow buttons change on screen at once; this brings the backend in line with what the
// user last chose, one request at a time per user, so a follow and an unfollow of the same
// user never race. A request the backend refuses (false, or a throw) hands the screen the
// state the backend still holds, to show again.

import { followChanges } from '../lib/follow_changes';

export interface FollowCalls {
  followUser(id: string): Promise<boolean>;
  unfollowUser(id: string): Promise<boolean>;
}

export interface FollowSyncHooks {
  /** The service to use for one request. */
  calls(): FollowCalls;
  /** What the screen shows for the user now; undefined when the user is no longer shown. */
  wanted(id: string): boolean | undefined;
  /** A request failed: the backend still holds `held`; `error` is set when it threw. */
  refused(id: string, held: boolean, error?: unknown): void;
}

export class FollowSync {
  private readonly held = new Map<string, boolean>();
  private readonly runs = new Map<string, Promise<void>>();

  constructor(private readonly hooks: FollowSyncHooks) {}

  /** The backend's state as a load found it; ignored while a request for the user runs. */
  known(id: string, following: boolean): void {
    if (!this.runs.has(id)) this.held.set(id, following);
  }

  /** Whether a request for the user is on its way. */
  busy(id: string): boolean {
    return this.runs.has(id);
  }

  /** Starts (or joins) the requests for the user; resolves once the backend is in line. */
  sync(id: string): Promise<void> {
    const running = this.runs.get(id);
    if (running) return running;
    if (!this.differs(id)) return Promise.resolve();
    const run = this.run(id);
    this.runs.set(id, run);
    return run;
  }

  private differs(id: string): boolean {
    const want = this.hooks.wanted(id);
    return want !== undefined && want !== (this.held.get(id) ?? false);
  }

  private async run(id: string): Promise<void> {
    // The first pass always awaits a request, so the entry in `runs` exists before it ends.
    for (;;) {
      const want = this.hooks.wanted(id) === true;
      const held = this.held.get(id) ?? false;
      let ok = false;
      let error: unknown;
      let threw = false;
      try {
        const calls = this.hooks.calls();
        ok = want ? await calls.followUser(id) : await calls.unfollowUser(id);
      } catch (e) {
        threw = true;
        error = e;
      }
      if (ok) {
        this.held.set(id, want);
        followChanges.changed();
      }
      if (!ok || !this.differs(id)) {
        this.runs.delete(id);
        if (!ok) {
          if (threw) this.hooks.refused(id, held, error);
          else this.hooks.refused(id, held);
        }
        return;
      }
    }
  }
}
