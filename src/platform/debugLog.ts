/**
 * The app's one debug log, for the developer only: never shown to the user. Lines go to
 * pluggable sinks (the console in development; tests attach their own). Callers must not pass
 * tokens or other secrets.
 */
export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();

if (__DEV__) sinks.add((line) => console.log(line));

/** Adds a sink; returns its remover. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  // "SyntaxError: Unexpected token", as string concatenation of an error gives it.
  if (arg instanceof Error) return String(arg);
  if (arg === undefined) return 'undefined';
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

/** Writes one line "Tag {tag}: {args joined by spaces}". */
export function debugLog(tag: string, ...args: unknown[]): void {
  const line = `Tag ${tag}: ${args.map(formatArg).join(' ')}`;
  sinks.forEach((sink) => sink(line));
}
