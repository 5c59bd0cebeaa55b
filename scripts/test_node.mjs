// The current Node release that `npm test` also runs the backend suites on, so a break on it
// shows even where the machine's own node is older. It is the official binary that the npm
// registry's `node` package installs, taken straight from its per-platform package. It is no
// dependency in package.json: that package links its binary as node_modules/.bin/node, which
// would put every npm script, and so the whole suite, on it instead of the machine's node.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const TEST_NODE_VERSION = '24.21.0';

// What the registry published for each platform package of that version.
const INTEGRITY = {
  'linux-x64':
    'sha512-3nULszZ5X0fciYpG0t6TrdApJzAn8+FlINP6OiMX7V8HrvpATPN936U1LlReOJriLRa4e8yEqQBYCnLyPNAs7Q==',
  'linux-arm64':
    'sha512-FpJRPEz2OvvTLfjIOlNGFY9JLPMKgl5m+d4oGYBLg24kJ1mmvN1Zl/HPJgF4HDaJ51ISev1l1cRZ/DM+keXW5g==',
};

function run(cmd, args, opts) {
  return new Promise((ok, fail) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...opts });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? ok(out) : fail(new Error(`${cmd} ${args.join(' ')}: ${out.trim()}`)),
    );
  });
}

/**
 * The path of that node binary, fetched once into the repository's cache folder; or a reason
 * why there is none for this machine.
 */
export async function testNode(root) {
  const platform = `${process.platform}-${process.arch}`;
  const integrity = INTEGRITY[platform];
  if (!integrity)
    return { reason: `no Node ${TEST_NODE_VERSION} package is pinned for ${platform}` };
  const dir = join(
    root,
    'node_modules',
    '.cache',
    'vokari',
    `node-${TEST_NODE_VERSION}-${platform}`,
  );
  const binary = join(dir, 'bin', 'node');
  if (existsSync(binary)) return { binary };

  const spec = `node-${platform}@${TEST_NODE_VERSION}`;
  const partial = `${dir}.${process.pid}`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true });
  try {
    const packed = JSON.parse(
      await run('npm', ['pack', spec, '--json', '--silent', '--pack-destination', partial], {
        cwd: partial,
      }),
    );
    const tarball = join(partial, packed[0].filename);
    const digest = createHash('sha512')
      .update(await readFile(tarball))
      .digest('base64');
    if (`sha512-${digest}` !== integrity) {
      throw new Error(`${spec} does not match its pinned checksum`);
    }
    await run('tar', ['-xzf', tarball, '-C', partial, '--strip-components=1']);
    await rm(tarball);
    await rm(dir, { recursive: true, force: true });
    await rename(partial, dir);
  } catch (err) {
    await rm(partial, { recursive: true, force: true });
    throw err;
  }
  return { binary };
}
