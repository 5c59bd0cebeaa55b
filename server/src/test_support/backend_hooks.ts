// One backend per test file or describe block, started before its tests and stopped after.
import { afterAll, beforeAll } from 'vitest';

import { startBackend, type RunningBackend } from '../testing';

/**
 * Registers the hooks and answers the backend. The object is filled in when the first
 * beforeAll runs, so later beforeAll hooks and the tests can use it as it is.
 */
export function useBackend(
  start: () => Promise<RunningBackend> = () => startBackend(),
  prepare?: (backend: RunningBackend) => Promise<void>,
): RunningBackend {
  const backend = {} as RunningBackend;
  let running: RunningBackend | undefined;
  beforeAll(async () => {
    running = await start();
    await prepare?.(running);
    Object.assign(backend, running);
  });
  afterAll(async () => {
    await running?.stop();
  });
  return backend;
}
