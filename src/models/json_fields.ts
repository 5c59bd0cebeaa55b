// Readers for row maps: a missing or mistyped required value fails with a TypeError
// that names the key, so a bad row is found where it is read, not later on screen.

export type Row = Record<string, unknown>;

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'missing';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`"${key}" must be ${expected}, got ${describeValue(value)}`);
}

export function requireRow(row: unknown, record: string): Row {
  if (!row || typeof row !== 'object' || Array.isArray(row)) {
    throw new TypeError(`${record} needs a row map, got ${describeValue(row)}`);
  }
  return row as Row;
}

export function requiredString(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') fail(key, 'text', value);
  return value;
}

export function optionalString(row: Row, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(key, 'text or null', value);
  return value;
}

export function requiredInt(row: Row, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(key, 'an integer', value);
  return value;
}

export function intOrZero(row: Row, key: string): number {
  const value = row[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    fail(key, 'an integer or null', value);
  }
  return value;
}

export function boolOrFalse(row: Row, key: string): boolean {
  const value = row[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') fail(key, 'a boolean or null', value);
  return value;
}

// ISO 8601 date, optionally with a time and a zone; PostgreSQL's "2025-03-07 09:05:03+00"
// form is accepted too since the REST interface can answer it.
const isoDate =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export function requiredDate(row: Row, key: string): Date {
  const value = row[key];
  if (typeof value !== 'string' || !isoDate.test(value.trim())) {
    fail(key, 'ISO 8601 date text', value);
  }
  let text = value.trim().replace(' ', 'T');
  // Date() wants "+hh:mm"; the database may answer "+hh" or "+hhmm".
  if (text.includes('T'))
    text = text.replace(/([+-]\d{2}):?(\d{2})?$/, (_m, h, mm) => `${h}:${mm ?? '00'}`);
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) fail(key, 'ISO 8601 date text', value);
  return date;
}

export function optionalStringMap(row: Row, key: string): Record<string, string> | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) fail(key, 'a map of text or null', value);
  const copy: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Row)) {
    if (typeof v !== 'string') fail(`${key}.${k}`, 'text', v);
    copy[k] = v;
  }
  return copy;
}
