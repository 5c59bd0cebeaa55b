import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** Builds the app from the tree as it is now, for a bench to serve; answers the build's folder. */
export function buildApp(): string {
  const distDir = resolve('dist');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0 || !existsSync(resolve(distDir, 'index.html'))) {
    throw new Error('The app could not be built');
  }
  return distDir;
}
