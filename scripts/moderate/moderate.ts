// The operator's tool: open reports by cast, and the decisions on them (keep, remove, suspend),
// each recorded in the database with who decided and when. It speaks to the backend only
// through supabase-js with the service key, so it works on the local backend and on a hosted
// project alike.
import { readFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/**
 * Comes either from the two environment variables or from config.json, never a mix of the two.
 */
export interface Connection {
  url: string;
  serviceKey: string;
}

export interface Io {
  env: NodeJS.ProcessEnv;
  cwd: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

export const usage = `Usage: npm run moderate -- <command>

  list                         open reports, grouped by cast (the default)
  keep <cast id>               keep the cast: its reports are closed
  remove <cast id>             remove the cast: its row and its audio
  suspend <cast id> <length>   suspend the cast's owner, e.g. 24h, 90m, 168h
  decisions                    the latest decisions
  settings                     the report threshold and the limits
  set <name> <value>           change one of the settings

Options: --by <name> (who decides; default VOKARI_MODERATOR, else the system user).
Connection: SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY, else the local backend's data folder
(VOKARI_DATA_DIR, default .vokari).`;

/**
 * Marks mistakes in how the tool was called or set up: moderate answers these with exit code 2 and
 * other failures with 1.
 */
class UsageError extends Error {}

/** The hosted project from the environment, else the local backend's own config.json. */
export async function connection(io: Pick<Io, 'env' | 'cwd'>): Promise<Connection> {
  const { SUPABASE_URL: url, SUPABASE_SERVICE_ROLE_KEY: serviceKey } = io.env;
  // An empty variable counts as unset. One without the other throws and does not fall back to the
  // local folder, so a command meant for a hosted project can't land on local data.
  if (url || serviceKey) {
    if (!url || !serviceKey) {
      throw new UsageError('Set both SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY, or neither.');
    }
    return { url, serviceKey };
  }
  // A relative folder is taken from cwd and an absolute one replaces it: with cwd /srv/app and no
  // variable, the file is /srv/app/.vokari/config.json.
  const file = join(resolve(io.cwd, io.env.VOKARI_DATA_DIR || '.vokari'), 'config.json');
  let stored: { url?: unknown; serviceRoleKey?: unknown };
  try {
    stored = JSON.parse(await readFile(file, 'utf8')) as typeof stored;
  } catch {
    throw new UsageError(
      `No local backend data at ${file}: start it once (npm start), or set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY.`,
    );
  }
  // The cast after JSON.parse checks nothing at run time, so both fields stay unknown until they
  // are proved to be strings here.
  if (typeof stored.url !== 'string' || typeof stored.serviceRoleKey !== 'string') {
    throw new UsageError(`${file} holds no backend address and service key.`);
  }
  return { url: stored.url, serviceKey: stored.serviceRoleKey };
}

function clientFor(c: Connection): SupabaseClient {
  return createClient(c.url, c.serviceKey, {
    // Node 20 has no global WebSocket; supabase-js refuses to start without one.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * The shape expected from the open_reports function, asserted and not checked. The reasons may
 * repeat or be empty, which list evens out before printing.
 */
interface OpenReport {
  cast_id: number;
  title: string;
  owner_id: string;
  owner_username: string | null;
  url: string;
  under_review: boolean;
  report_count: number;
  reasons: string[];
  first_reported_at: string;
}

function castIdOf(value: string | undefined): number {
  // The first digit must be 1 to 9, so "0", "007", "-3" and "1.5" are all refused before any
  // request is sent.
  if (!value || !/^[1-9][0-9]{0,17}$/.test(value)) {
    throw new UsageError(`A cast id is a positive whole number, not "${value ?? ''}".`);
  }
  return Number(value);
}

/**
 * supabase-js hands errors back in its result and does not throw, so callers pass that error here
 * straight after a request; null means success and does nothing.
 */
function fail(what: string, error: { message?: string } | null): void {
  if (error) throw new Error(`${what}: ${error.message ?? 'unknown error'}`);
}

/** The object a cast's address names, in the bucket it lives in. */
export function storedObject(url: string): { bucket: string; path: string } | null {
  // The bucket ends at the first slash and the path takes the rest, slashes included; a query or
  // fragment prevents a match. Decoding comes after the split, so casts/u/a%20b.wav gives bucket
  // "casts" and path "u/a b.wav".
  const m = /\/storage\/v1\/object\/(?:public|authenticated)\/([^/?#]+)\/([^?#]+)$/.exec(url);
  return m ? { bucket: decodeURIComponent(m[1]), path: decodeURIComponent(m[2]) } : null;
}

/** Pulls `--by <name>` out of the arguments. */
function operatorOf(args: string[], io: Io): { rest: string[]; by: string } {
  // Works on a copy, so the caller's array stays as it was.
  const rest = [...args];
  const at = rest.indexOf('--by');
  let by = io.env.VOKARI_MODERATOR || userInfo().username;
  if (at >= 0) {
    // The option may stand anywhere: keep 7 --by alice leaves keep 7. As the last argument it has
    // no name after it, which gives an empty string and the error below.
    by = rest[at + 1] ?? '';
    rest.splice(at, 2);
  }
  if (!by.trim()) throw new UsageError('--by needs a name.');
  return { rest, by: by.trim() };
}

async function list(db: SupabaseClient, io: Io): Promise<void> {
  const { data, error } = await db.rpc('open_reports');
  fail('Reading the reports', error);
  const rows = (data ?? []) as OpenReport[];
  if (rows.length === 0) {
    io.out('No open reports.');
    return;
  }
  // Casts are printed in the order the database function returned them; nothing is sorted here.
  for (const r of rows) {
    const owner = r.owner_username ? `@${r.owner_username}` : '(no username)';
    // Drops empty reasons, then repeats, keeping the first occurrence: "Spam", "", "Spam" prints
    // as "Spam".
    const reasons = [...new Set(r.reasons.filter(Boolean))].join(', ') || '(none given)';
    io.out(
      `Cast ${r.cast_id}: "${r.title}" by ${owner} (${r.owner_id})` +
        (r.under_review ? ' [hidden until decided]' : ''),
    );
    io.out(`  reports: ${r.report_count} since ${r.first_reported_at}; reasons: ${reasons}`);
    io.out(`  audio: ${r.url}`);
  }
}

async function decide(
  db: SupabaseClient,
  castId: number,
  decision: 'keep' | 'remove' | 'suspend',
  by: string,
  details: Record<string, unknown> = {},
): Promise<{ url?: string }> {
  const { data, error } = await db.rpc('moderate_cast', {
    target_cast: castId,
    decision,
    decided_by: by,
    details,
  });
  // The database's message is passed on without a prefix, so its answer about a cast that no
  // longer exists reaches the operator word for word.
  if (error) throw new Error(error.message);
  return ((data as { details?: { url?: string } } | null)?.details ?? {}) as { url?: string };
}

async function ownerOf(db: SupabaseClient, castId: number): Promise<string> {
  // With maybeSingle a missing row is null data and not an error, so it can get its own message
  // below.
  const { data, error } = await db.from('casts').select('user_id').eq('id', castId).maybeSingle();
  fail('Reading the cast', error);
  if (!data) throw new Error(`Cast ${castId} no longer exists; nothing was changed.`);
  return (data as { user_id: string }).user_id;
}

async function remove(db: SupabaseClient, castId: number, by: string, io: Io): Promise<void> {
  // The decision comes first because its answer carries the audio's address; once the row is gone,
  // the address can't be read from it.
  const { url } = await decide(db, castId, 'remove', by);
  io.out(`Cast ${castId} removed; the decision is recorded.`);
  const object = url ? storedObject(url) : null;
  // From here on the cast is already removed and recorded, so trouble with the audio is only
  // reported on err and the exit code stays 0.
  if (!object) {
    io.err(
      `The audio at ${url ?? '(no address)'} is not in this project's storage; remove it by hand.`,
    );
    return;
  }
  const { error } = await db.storage.from(object.bucket).remove([object.path]);
  if (error) {
    io.err(`The audio ${object.bucket}/${object.path} could not be removed: ${error.message}`);
    return;
  }
  io.out(`Its audio ${object.bucket}/${object.path} is removed.`);
}

async function suspend(
  db: SupabaseClient,
  castId: number,
  length: string | undefined,
  by: string,
  io: Io,
): Promise<void> {
  if (!length) throw new UsageError('suspend needs a length, e.g. 24h.');
  // The owner is looked up first, so a missing cast stops the command before anyone is banned.
  const owner = await ownerOf(db, castId);
  const { data, error } = await db.auth.admin.updateUserById(owner, { ban_duration: length });
  if (error) throw new Error(`Suspending the owner: ${error.message}`);
  const until = (data.user as { banned_until?: string } | null)?.banned_until ?? null;
  // Recorded after the ban, because the end date stored with the decision comes from the ban's
  // answer.
  await decide(db, castId, 'suspend', by, { ban_duration: length, banned_until: until });
  io.out(
    `The owner of cast ${castId} (${owner}) is suspended until ${until}; the decision is recorded.`,
  );
}

async function decisions(db: SupabaseClient, io: Io): Promise<void> {
  const { data, error } = await db
    .from('moderation_decisions')
    .select('cast_id, owner_id, decision, decided_by, decided_at, details')
    .order('decided_at', { ascending: false })
    .limit(50);
  fail('Reading the decisions', error);
  if (!data?.length) {
    io.out('No decisions yet.');
    return;
  }
  for (const d of data as Record<string, unknown>[]) {
    const details = d.details as { title?: string };
    io.out(
      `${String(d.decided_at)} ${String(d.decided_by)}: ${String(d.decision)} cast ${String(d.cast_id)} "${details.title ?? ''}" (owner ${String(d.owner_id)})`,
    );
  }
}

async function settings(db: SupabaseClient, io: Io): Promise<void> {
  const { data, error } = await db
    .from('safety_settings')
    .select('name, value, description')
    .order('name');
  fail('Reading the settings', error);
  for (const s of (data ?? []) as { name: string; value: number; description: string }[]) {
    io.out(`${s.name} = ${s.value}  (${s.description})`);
  }
}

async function set(
  db: SupabaseClient,
  name: string | undefined,
  value: string | undefined,
  io: Io,
) {
  // One to nine digits: "0" passes, while a sign or a decimal point is refused, and the largest
  // value, 999999999, still fits a 32-bit integer.
  if (!name || !value || !/^[0-9]{1,9}$/.test(value)) {
    throw new UsageError(
      'set needs a setting name and a whole number, e.g. set report_threshold 5.',
    );
  }
  // An update that matches no row is not an error, so the changed names are selected back; an
  // empty list means there is no such setting.
  const { data, error } = await db
    .from('safety_settings')
    .update({ value: Number(value) })
    .eq('name', name)
    .select('name');
  fail('Changing the setting', error);
  if (!data?.length)
    throw new UsageError(`There is no setting "${name}"; see: npm run moderate -- settings`);
  io.out(`${name} = ${value}`);
}

/** Runs one command; the answer is the process's exit code. */
export async function moderate(argv: string[], io: Io): Promise<number> {
  try {
    const { rest, by } = operatorOf(argv, io);
    // With nothing left after the --by option is taken out, the command is list.
    const [command = 'list', ...args] = rest;
    // Help is answered before the connection is looked up, so it works without a backend.
    if (command === 'help' || command === '--help') {
      io.out(usage);
      return 0;
    }
    const db = clientFor(await connection(io));
    switch (command) {
      case 'list':
        await list(db, io);
        break;
      case 'keep':
        // The id is checked while the arguments are evaluated, so a bad one throws before decide
        // sends anything.
        await decide(db, castIdOf(args[0]), 'keep', by);
        io.out(`Cast ${args[0]} kept: its reports are closed and the decision is recorded.`);
        break;
      case 'remove':
        await remove(db, castIdOf(args[0]), by, io);
        break;
      case 'suspend':
        await suspend(db, castIdOf(args[0]), args[1], by, io);
        break;
      case 'decisions':
        await decisions(db, io);
        break;
      case 'settings':
        await settings(db, io);
        break;
      case 'set':
        await set(db, args[0], args[1], io);
        break;
      default:
        throw new UsageError(`Unknown command "${command}".\n\n${usage}`);
    }
    return 0;
  } catch (error) {
    // Every failure ends here as a message on err and an exit code, so the caller gets a number
    // and not a rejected promise.
    io.err(error instanceof Error ? error.message : String(error));
    return error instanceof UsageError ? 2 : 1;
  }
}
