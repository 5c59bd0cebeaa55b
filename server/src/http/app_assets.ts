import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

import type { Hono } from 'hono';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.txt': 'text/plain; charset=utf-8',
  // Streaming compilation of WebAssembly needs its own type.
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
};

export interface AppAssetsOptions {
  /** The built app (vite's dist folder). */
  distDir: string;
  /** The ".env" asset: a repository .env when there is one, else this backend's own. */
  envText: () => Promise<string>;
}

/** Serves the built app at "/", its ".env" asset, and index.html for client-side routes. */
export function mountAppAssets(app: Hono, opts: AppAssetsOptions): void {
  const root = resolve(opts.distDir);
  app.get('/.env', async (c) => {
    c.header('Cache-Control', 'no-store');
    return c.body(await opts.envText(), 200, { 'Content-Type': 'text/plain; charset=utf-8' });
  });
  app.get('*', async (c) => {
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('Bad request', 400);
    }
    const file = normalize(join(root, rel));
    if (file !== root && !file.startsWith(root + sep)) return c.text('Not found', 404);
    const target = await existingFile(file);
    if (target) return send(target, rel, c.req.header('accept-encoding') ?? '');
    // Paths with an extension are real files; anything else is a route of the app.
    if (extname(rel)) return c.text('Not found', 404);
    const index = join(root, 'index.html');
    if (await existingFile(index)) {
      return send(index, '/index.html', c.req.header('accept-encoding') ?? '');
    }
    return c.text('The app is not built yet: run npm run build', 503);
  });

  async function send(file: string, rel: string, acceptEncoding: string): Promise<Response> {
    const immutable = rel.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\./.test(rel);
    const headers: Record<string, string> = {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
    };
    // The build leaves .br and .gz copies beside text files; the smallest the client takes wins.
    for (const [encoding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      if (!accepts(acceptEncoding, encoding)) continue;
      const packed = await existingFile(file + suffix);
      if (!packed) continue;
      headers['Content-Encoding'] = encoding;
      return new Response(await readFile(packed), { headers });
    }
    return new Response(await readFile(file), { headers });
  }
}

/** Whether an Accept-Encoding header allows an encoding (q=0 refuses it). */
export function accepts(header: string, encoding: string): boolean {
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name.trim() !== encoding && name.trim() !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

async function existingFile(path: string): Promise<string | null> {
  try {
    return (await stat(path)).isFile() ? path : null;
  } catch {
    return null;
  }
}
