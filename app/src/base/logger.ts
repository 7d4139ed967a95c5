/**
 * The debug log: plain lines, a fixed prefix followed by a value, no levels. Lines go to the
 * console in development builds only; production builds and tests stay silent unless a test
 * installs a sink with `captureLogs`.
 */

export type LogSink = (line: string) => void;

function defaultSink(): LogSink | null {
  const inTests = typeof process !== 'undefined' && process.env?.JEST_WORKER_ID !== undefined;
  if (inTests || typeof __DEV__ === 'undefined' || !__DEV__) {
    return null;
  }
  return (line) => console.log(line);
}

let sink: LogSink | null = defaultSink();

/** How a value reads in a log line: texts as they are, errors by their message, the rest as JSON. */
export function formatLogValue(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message || value.name;
  if (
    typeof value === 'number' ||
    typeof value === 'boolean' ||
    typeof value === 'bigint' ||
    value === null
  ) {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export const logger = {
  /** Writes `prefix` directly followed by `value` (no blank is added between them). */
  debug(prefix: string, value?: unknown): void {
    if (sink) {
      sink(prefix + formatLogValue(value));
    }
  },
};

/** Replaces where lines go (null: nowhere); returns the previous sink so it can be put back. */
export function setLogSink(next: LogSink | null): LogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}

/** For tests: collects every line written until `stop` is called. */
export function captureLogs(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return {
    lines,
    stop() {
      setLogSink(previous);
    },
  };
}
