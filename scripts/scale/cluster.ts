// What test:scale and bench:scale know of the set-up scale:up made: its settings, and the
// replicas and the balancer to steer.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import { REPO_ROOT } from '../../server/src/db/migrate';
import { apiKeys } from '../../server/src/settings';

export const STATE = process.env.VOKARI_SCALE_DIR || '/tmp/vokari-scale';
export const REPLICAS = 3;

export interface Cluster {
  url: string;
  databaseUrl: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Everything scale:up wrote to its env file (the S3 settings among them). */
  env: Record<string, string>;
}

export function isUp(): boolean {
  return existsSync(join(STATE, 'env')) && existsSync(join(STATE, 'run', 'haproxy.pid'));
}

/** Runs scale:up or scale:down in the foreground; throws when it fails. */
export function scale(step: 'up' | 'down'): void {
  const r = spawnSync('bash', [join(REPO_ROOT, 'scripts/scale', `${step}.sh`)], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`scale:${step} failed (exit ${r.status})`);
}

export async function cluster(): Promise<Cluster> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(join(STATE, 'env'), 'utf8').split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) env[line.slice(0, at)] = line.slice(at + 1);
  }
  const keys = await apiKeys(env.VOKARI_JWT_SECRET);
  return {
    url: env.VOKARI_PUBLIC_URL,
    databaseUrl: env.DATABASE_URL,
    jwtSecret: env.VOKARI_JWT_SECRET,
    ...keys,
    env,
  };
}

export function replicaPid(i: number): number {
  return Number(readFileSync(join(STATE, 'run', `replica${i}.pid`), 'utf8').trim());
}

/** kill -9 of replica i (1-based): no clean shutdown, connections cut as a crash cuts them. */
export function killReplica(i: number): number {
  const pid = replicaPid(i);
  process.kill(pid, 'SIGKILL');
  return pid;
}

/** Starts replica i again and waits until it answers. */
export function restartReplica(i: number): void {
  const script = `source scripts/scale/common.sh; start_replica ${i - 1}; wait_replica ${i - 1}`;
  const r = spawnSync('bash', ['-c', script], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`replica ${i} did not start again`);
}

/** One command to HAProxy's admin socket; its answer. */
export function haproxy(command: string): Promise<string> {
  return new Promise((ok, fail) => {
    const socket = connect(join(STATE, 'run', 'haproxy.sock'));
    let out = '';
    socket.on('data', (d) => (out += d.toString()));
    socket.on('end', () => ok(out));
    socket.on('error', fail);
    socket.end(`${command}\n`);
  });
}

/** Sends traffic to the first n replicas only (the others drained, still running). */
export async function useReplicas(n: number): Promise<void> {
  for (let i = 1; i <= REPLICAS; i++) {
    await haproxy(`set server replicas/replica${i} state ${i <= n ? 'ready' : 'maint'}`);
  }
}
