import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenController } from '../lib/screen_controller';

type StateOf<C> = C extends ScreenController<infer S> ? S : never;

/**
 * Creates the screen's controller once, follows its state and disposes of it when the
 * screen is taken down. `start` runs once after the first render.
 */
export function useController<C extends ScreenController<unknown>>(
  create: () => C,
  start?: (controller: C) => void,
): [StateOf<C>, C] {
  const [controller] = useState(create);
  const state = useSyncExternalStore(controller.subscribe, controller.getState) as StateOf<C>;
  useEffect(() => {
    controller.attach();
    start?.(controller);
    return () => controller.dispose();
    // Runs once per screen: the controller lives exactly as long as the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return [state, controller];
}
