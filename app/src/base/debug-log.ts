type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();
let toConsole = true;

/** Diagnostic output: plain lines, never a key, token or password. */
export function debugLog(line: string): void {
  if (toConsole) console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Lets tests and the analytics layer read the log; returns the unsubscribe function. */
export function onDebugLog(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function setDebugLogToConsole(enabled: boolean): void {
  toConsole = enabled;
}
