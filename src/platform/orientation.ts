// Keeps the app upright: portrait only. Web: the Screen Orientation API where the browser
// allows it (most refuse outside fullscreen, which is fine: the layout stays portrait);
// native: Capacitor's ScreenOrientation plugin.

export interface Orientation {
  /** Resolves once the platform has accepted, or refused, the portrait lock. */
  lockPortrait(): Promise<void>;
}

let installed: Orientation | null = null;

export function installOrientation(impl: Orientation): void {
  installed = impl;
}

export function orientation(): Orientation {
  if (!installed) throw new Error('Orientation is used before start-up installed it');
  return installed;
}
