import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The ".env" asset is fetched at run time (see src/platform/config.ts), never bundled,
// so one build runs against any backend. Vite's own env loading is pointed away from it.

/** `npm run dev` serves the repository's .env as that asset (the backend does under npm start). */
function devEnvAsset(): Plugin {
  return {
    name: 'vokari-dev-env-asset',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== '/.env') return next();
        const file = resolve(server.config.root, '.env');
        res.setHeader('Cache-Control', 'no-store');
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        if (!existsSync(file)) {
          res.statusCode = 404;
          res.end('No .env in the repository: copy .env.example to .env and fill it in.\n');
          return;
        }
        res.end(readFileSync(file));
      });
    },
  };
}

/**
 * Writes the list of built files into dist/sw.js, so the service worker can keep the whole
 * app shell offline, and gives the worker a new version with every build.
 */
function serviceWorkerPrecache(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vokari-sw-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      const swFile = join(outDir, 'sw.js');
      if (!existsSync(swFile)) return;
      // Source maps, the .woff fallbacks of .woff2 fonts and the voice detector's model and
      // runtime (17 MB, fetched only when a recording is shared) are left to the network.
      const files = Object.keys(bundle)
        .filter((name) => !/\.(map|woff|wasm|onnx)$/.test(name) && name !== 'sw.js')
        .map((name) => `/${name}`)
        .sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const source = readFileSync(swFile, 'utf8')
        .replace('self.__PRECACHE = [];', `self.__PRECACHE = ${JSON.stringify(files)};`)
        .replace("self.__VERSION = 'dev';", `self.__VERSION = '${version}';`);
      writeFileSync(swFile, source);
    },
  };
}

/** The voice detector's model, pinned by its digest: a changed file must not ship unnoticed. */
const vadModel = {
  file: 'silero_vad_v5.onnx',
  sha256: '2623a2953f6ff3d2c1e61740c6cdb7168133479b267dfef114a4a3cc5bdd788f',
};

/** Fails the build when the emitted voice model is missing or is not the pinned file. */
function vadModelCheck(): Plugin {
  return {
    name: 'vokari-vad-model-check',
    apply: 'build',
    generateBundle(_options, bundle) {
      const model = Object.values(bundle).find(
        (item) =>
          item.type === 'asset' &&
          item.originalFileNames.some((name) => name.endsWith(`/${vadModel.file}`)),
      );
      if (!model || model.type !== 'asset') {
        this.error(`The voice model ${vadModel.file} is not in the build`);
      }
      const digest = createHash('sha256').update(model.source).digest('hex');
      if (digest !== vadModel.sha256) {
        this.error(`${vadModel.file} has SHA-256 ${digest}, expected ${vadModel.sha256}`);
      }
    },
  };
}

const compressible = /\.(js|mjs|css|html|json|svg|webmanifest|txt)$/;

/**
 * Writes a .br and a .gz beside every text file of the build, once, at build time, so the
 * backend serves the smaller copy without compressing per request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vokari-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const file of walk(outDir)) {
        if (!compressible.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        const br = brotliCompressSync(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: 11,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
        const gz = gzipSync(body, { level: 9 });
        if (br.length < body.length) writeFileSync(`${file}.br`, br);
        if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), devEnvAsset(), vadModelCheck(), serviceWorkerPrecache(), precompress()],
  envDir: '.vite-env',
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define a class and a register function, but its
        // packages don't say so, so every component was bundled whether used or not.
        moduleSideEffects: [
          { test: /@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  // Pre-bundling would move the runtime away from the wasm file it locates beside itself.
  optimizeDeps: { exclude: ['onnxruntime-web'] },
  server: { port: 5173, strictPort: false },
});
