/**
 * The one debug logger. Every diagnostic line of the face goes through `debugLog`, which prints it with
 * `console.debug` (browser tests read the console). Tests can add a sink to collect lines.
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let consoleEnabled = true;

export function debugLog(line: string): void {
  if (consoleEnabled) console.debug(line);
  for (const s of sinks) s(line);
}

/** Adds a sink; returns the function that removes it. */
export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Collects every line logged from now on (for tests). */
export function captureLog(options: { quiet?: boolean } = {}): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const prev = consoleEnabled;
  if (options.quiet ?? true) consoleEnabled = false;
  const remove = addLogSink((l) => lines.push(l));
  return {
    lines,
    stop: () => {
      remove();
      consoleEnabled = prev;
    },
  };
}

/** Error text as the log lines show it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
