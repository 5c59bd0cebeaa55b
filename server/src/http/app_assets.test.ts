/*
 * Serves a small build folder, written to a temporary directory once before the tests, and checks
 * how its files are answered. Requests go through Hono in-process, with no port opened, and are
 * compared on encoding, cache headers and body. The tests only read the shared folder and app, so
 * their order does not matter.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

import { Hono } from 'hono';
import { beforeAll, describe, expect, it } from 'vitest';

import { accepts, mountAppAssets } from './app_assets';

const script = 'console.log("vokari");\n'.repeat(200);

let app: Hono;

beforeAll(() => {
  const dist = mkdtempSync(join(tmpdir(), 'vokari-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vokari</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The ten characters between the hyphen and the dot meet the eight-character minimum that, under
  // /assets/, marks a file as immutable.
  writeFileSync(join(dist, 'assets', 'index-AbCd1234_x.js'), script);
  // Stand-in for brotli: the test only checks which copy is picked.
  writeFileSync(join(dist, 'assets', 'index-AbCd1234_x.js.br'), 'brotli bytes');
  // Real gzip, so the test can unpack the body and compare it with the script.
  writeFileSync(join(dist, 'assets', 'index-AbCd1234_x.js.gz'), gzipSync(script));
  writeFileSync(join(dist, 'assets', 'logo.png'), 'png');
  app = new Hono();
  mountAppAssets(app, { distDir: dist, envText: async () => 'URL=x\nKEY=y\n' });
});

/**
 * An empty acceptEncoding is falsy, so that case sends no header at all.
 */
async function get(path: string, acceptEncoding?: string) {
  return app.request(
    path,
    acceptEncoding ? { headers: { 'Accept-Encoding': acceptEncoding } } : {},
  );
}

describe('serving the built app', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    ['', null],
  ])('answers Accept-Encoding "%s" with %s', async (header, encoding) => {
    const res = await get('/assets/index-AbCd1234_x.js', header);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    // The type comes from the plain file's extension, even when the .br or .gz copy is sent.
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const body = Buffer.from(await res.arrayBuffer());
    if (encoding === 'gzip') expect(gunzipSync(body).toString()).toBe(script);
    if (encoding === 'br') expect(body.toString()).toBe('brotli bytes');
    if (encoding === null) expect(body.toString()).toBe(script);
  });

  it('caches hashed build files for a year and revalidates everything else', async () => {
    // /profile has no extension and no file, so it gets index.html; /.env is answered by its own
    // route, ahead of the catch-all.
    const cases: [string, string][] = [
      ['/assets/index-AbCd1234_x.js', 'public, max-age=31536000, immutable'],
      ['/assets/logo.png', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/profile', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/.env', 'no-store'],
    ];
    for (const [path, cacheControl] of cases) {
      const res = await get(path, 'br, gzip');
      expect(res.status, path).toBe(200);
      expect(res.headers.get('cache-control'), path).toBe(cacheControl);
    }
  });

  it('falls back to the plain file when no packed copy exists', async () => {
    const res = await get('/sw.js', 'br, gzip');
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toContain('addEventListener');
  });

  // A wildcard matches br, and its q=0 refuses it; names are compared exactly, so x-gzip does not
  // count as gzip.
  it.each([
    ['*', 'br', true],
    ['*;q=0', 'br', false],
    ['gzip;q=0.001', 'gzip', true],
    ['x-gzip', 'gzip', false],
  ])('reads "%s" as allowing %s: %s', (header, encoding, allowed) => {
    expect(accepts(header, encoding)).toBe(allowed);
  });
});
