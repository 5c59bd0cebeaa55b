// The block and mute entries of another user's profile menu.
import { ScreenController } from './screen_controller';

export interface UserSafetyState {
  /** Known once read; until then the menu offers "Mute". */
  muted: boolean;
  /** A request is on its way: the entries wait for it. */
  busy: boolean;
}

export interface UserSafetyDeps {
  safety: {
    block(userId: string): Promise<void>;
    mute(userId: string): Promise<void>;
    unmute(userId: string): Promise<void>;
    isMuted(userId: string): Promise<boolean>;
  };
  notify(text: string): void;
  /** The profile reads its casts and follow again. */
  changed(): void;
}

export const safetyFailed = 'Something went wrong! Try again!';

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : safetyFailed;
}

export class UserSafetyController extends ScreenController<UserSafetyState> {
  constructor(
    private readonly userId: string,
    private readonly deps: UserSafetyDeps,
  ) {
    super({ muted: false, busy: false });
  }

  async load(): Promise<void> {
    try {
      const muted = await this.deps.safety.isMuted(this.userId);
      this.update({ muted });
    } catch {
      // The menu then offers "Mute"; muting twice answers with its own sentence.
    }
  }

  /** Confirmed "Block @username". */
  async block(name: string): Promise<void> {
    await this.run(() => this.deps.safety.block(this.userId), `You blocked ${name}.`);
  }

  /** "Mute @username" or "Unmute @username", as the menu shows it. */
  async toggleMute(name: string): Promise<void> {
    const muting = !this.state.muted;
    const done = await this.run(
      () => (muting ? this.deps.safety.mute(this.userId) : this.deps.safety.unmute(this.userId)),
      muting ? `You muted ${name}.` : `You unmuted ${name}.`,
    );
    if (done) this.update({ muted: muting });
  }

  private async run(request: () => Promise<void>, thanks: string): Promise<boolean> {
    if (this.state.busy) return false;
    this.update({ busy: true });
    try {
      await request();
    } catch (error) {
      this.update({ busy: false });
      if (this.stillShown) this.deps.notify(messageOf(error));
      return false;
    }
    this.update({ busy: false });
    if (!this.stillShown) return true;
    this.deps.notify(thanks);
    this.deps.changed();
    return true;
  }
}
