// Every console line of the app goes through here, so tests can capture them.
// Lines are plain texts: no levels, no timestamps. Never pass secrets.

type Sink = (line: string) => void;

const defaultSink: Sink = (line) => console.log(line);
let sink: Sink = defaultSink;

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message ? `${part.name}: ${part.message}` : part.name;
  if (part && typeof part === 'object') {
    const maybe = part as { message?: unknown; toString?: () => string };
    if (typeof maybe.message === 'string') return maybe.message;
    try {
      return JSON.stringify(part);
    } catch {
      return String(part);
    }
  }
  return String(part);
}

/** Writes one console line made of the parts, joined without separators. */
export function log(...parts: unknown[]): void {
  sink(parts.map(describe).join(''));
}

/** Test helper: collects lines until the returned stop function is called. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => lines.push(line);
  return {
    lines,
    stop: () => {
      sink = previous;
    },
  };
}
