// The ".env" asset: name=value lines, fetched from the app's assets at run time.

export type AppConfig = Map<string, string>;

export function parseEnv(text: string): AppConfig {
  const entries: AppConfig = new Map();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && /^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    entries.set(name, value);
  }
  return entries;
}
