// The ".env" asset: name=value lines, fetched from the app's own origin at run time (never
// bundled), so one build runs against any backend. It holds "URL" and "KEY", and may hold
// "PLACEHOLDER_AVATAR_BASE_URL" (the setting placeholderAvatarBaseUrl; absent, the app draws
// its own placeholder avatars).

export type AppConfig = Map<string, string>;

export function parseEnv(text: string): AppConfig {
  const entries: AppConfig = new Map();
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && /^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    entries.set(name, value);
  }
  return entries;
}

export interface BackendConfig {
  url: string;
  key: string;
  placeholderAvatarBaseUrl?: string;
}

/** Start-up cannot go on; the message is shown to the user as it is. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const cannotStart = "Vokari can't start: ";

/**
 * Reads "URL" and "KEY". A missing or empty file or value stops start-up with a plain
 * message naming what is missing, instead of handing "null" to the backend client.
 */
export function readBackendConfig(text: string | null): BackendConfig {
  if (text === null) throw new ConfigError(`${cannotStart}its configuration file .env is missing.`);
  if (!text.trim()) throw new ConfigError(`${cannotStart}its configuration file .env is empty.`);
  const env = parseEnv(text);
  const url = env.get('URL') ?? '';
  const key = env.get('KEY') ?? '';
  const missing = [!url && 'URL', !key && 'KEY'].filter(Boolean);
  if (missing.length) {
    throw new ConfigError(`${cannotStart}the configuration has no ${missing.join(' and no ')}.`);
  }
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // reported below
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    throw new ConfigError(`${cannotStart}the configuration's URL is not a web address.`);
  }
  const placeholder = env.get('PLACEHOLDER_AVATAR_BASE_URL');
  return placeholder ? { url, key, placeholderAvatarBaseUrl: placeholder } : { url, key };
}

/**
 * Fetches the asset beside the app (`base` is the app's base address). Answers null when
 * there is none: an error status, or a web server's HTML fallback page. A request that
 * cannot be made at all (offline) stops start-up with its own message.
 */
export async function fetchEnvText(
  base: string,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Promise<string | null> {
  let response: Response;
  try {
    response = await fetchFn(new URL('.env', base).href, { cache: 'no-store' });
  } catch {
    throw new ConfigError(
      `${cannotStart}its configuration file .env could not be loaded. Check your internet connection.`,
    );
  }
  if (!response.ok) return null;
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  if (type.includes('text/html') || /^\s*<(!doctype|html)/i.test(text)) return null;
  return text;
}

/** Where the last good ".env" text is kept on the device, for starts without a network. */
export interface KeptConfig {
  get(): string;
  put(text: string): Promise<void> | void;
}

/**
 * Fetches and checks the configuration; throws ConfigError when start-up cannot go on. A
 * fetched file that checks out is kept; when the file cannot be fetched at all (offline),
 * the kept one is used. A fetched file always wins, so a changed backend is picked up.
 */
export async function loadBackendConfig(
  base: string,
  fetchFn?: typeof fetch,
  kept?: KeptConfig,
): Promise<BackendConfig> {
  let text: string | null;
  try {
    text = await fetchEnvText(base, fetchFn);
  } catch (error) {
    const stored = kept?.get() ?? '';
    if (stored === '') throw error;
    return readBackendConfig(stored);
  }
  const config = readBackendConfig(text);
  if (kept && text !== null && text !== kept.get()) await kept.put(text);
  return config;
}
