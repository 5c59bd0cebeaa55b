// State holder for a screen: the screen renders `state`, the controller runs the
// screen's operations. Once the screen is taken down, answers that arrive late are
// dropped instead of being applied ("only if still shown").

type Listener = () => void;

export abstract class ScreenController<S> {
  private listeners = new Set<Listener>();
  private shown = true;
  protected current: S;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** True until the screen is taken down. */
  get stillShown(): boolean {
    return this.shown;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): S => this.current;

  /** Applies a change and redraws, if the screen is still shown. */
  protected update(change: Partial<S>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener();
  }

  /** Called when the screen is (again) shown. */
  attach(): void {
    this.shown = true;
  }

  /** Called when the screen is taken down; later updates are ignored. */
  dispose(): void {
    this.shown = false;
  }
}
