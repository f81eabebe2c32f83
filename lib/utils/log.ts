/** The one place log lines go through, so the system's sentences are easy to find and to assert. */

type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();
let quiet = false;

export function log(line: string): void {
  if (!quiet) console.log(line);
  for (const sink of sinks) sink(line);
}

/** Collects log lines until the answered function is called; for tests. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: LogSink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}

/** Runs `work` and answers its result with the log lines written meanwhile; for tests. */
export async function captureLogOf<R>(work: () => Promise<R>): Promise<{ result: R; lines: string[] }> {
  const capture = captureLog();
  try {
    return { result: await work(), lines: capture.lines };
  } finally {
    capture.stop();
  }
}

/** Keeps console output quiet (tests and benchmarks); captured lines still arrive. */
export function setQuietLog(value: boolean): void {
  quiet = value;
}
