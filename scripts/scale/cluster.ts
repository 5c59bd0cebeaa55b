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

/** The address of replica i (1-based), past the balancer. */
export function replicaUrl(i: number): string {
  return readFileSync(join(STATE, 'replicas'), 'utf8').trim().split('\n')[i - 1];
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
export async function restartReplica(i: number): Promise<void> {
  const script = `source scripts/scale/common.sh; start_replica ${i - 1}; wait_replica ${i - 1}`;
  const r = spawnSync('bash', ['-c', script], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`replica ${i} did not start again`);
  await waitBalanced();
}

/**
 * Stops every replica and starts them again together on `databaseUrl` (default: the set-up's
 * own database); answers once all three answer.
 */
export async function restartReplicas(databaseUrl?: string): Promise<void> {
  const all = Array.from({ length: REPLICAS }, (_, i) => i);
  const script = [
    'source scripts/scale/common.sh',
    ...all.map((i) => `stop_pidfile "$STATE/run/replica${i + 1}.pid"`),
    ...all.map((i) => `start_replica ${i}`),
    ...all.map((i) => `wait_replica ${i}`),
  ].join('\n');
  const r = spawnSync('bash', ['-c', script], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: { ...process.env, SCALE_DATABASE_URL: databaseUrl ?? '' },
  });
  if (r.status !== 0) throw new Error('the replicas did not start again');
  await waitBalanced();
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

/** Waits until HAProxy's health checks see the first n replicas up. */
export async function waitBalanced(n: number = REPLICAS): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    const stat = await haproxy('show stat');
    const up = stat
      .split('\n')
      .filter((l) => l.startsWith('replicas,replica'))
      .filter((l) => l.split(',')[17] === 'UP').length;
    if (up >= n) return;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`HAProxy did not see ${n} replicas up within 30 s`);
}

/** Sends traffic to the first n replicas only (the others drained, still running). */
export async function useReplicas(n: number): Promise<void> {
  for (let i = 1; i <= REPLICAS; i++) {
    await haproxy(`set server replicas/replica${i} state ${i <= n ? 'ready' : 'maint'}`);
  }
}
