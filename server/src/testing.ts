// Starts a backend for tests on an ephemeral port. The real server replaces the body of
// this function as it grows; callers only rely on the returned shape.
import { serve } from '@hono/node-server';
import { Hono } from 'hono';

import { mountAppAssets } from './http/app_assets';

export interface StartOptions {
  /** Serve the built app from this folder at "/". */
  distDir?: string;
  /** Seed the demo network. Default false in tests. */
  demo?: boolean;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  stop(): Promise<void>;
}

export async function startBackend(opts: StartOptions = {}): Promise<RunningBackend> {
  const app = new Hono();
  let url = '';
  const anonKey = 'temporary-anon-key';
  if (opts.distDir) {
    mountAppAssets(app, {
      distDir: opts.distDir,
      envText: async () => `URL=${url}\nKEY=${anonKey}\n`,
    });
  }
  const server = await new Promise<ReturnType<typeof serve>>((ok) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => ok(s));
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    anonKey,
    serviceRoleKey: 'temporary-service-key',
    stop: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
