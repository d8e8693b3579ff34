/**
 * The process's stdout and stderr. When the process reading them goes away, a write fails with
 * EPIPE, reported as an 'error' event of the stream after the write returned; without a
 * listener that is an uncaught exception, whose handler logs it, to the console again, and so
 * on without end. Once a stream failed it is never written again.
 */
type ConsoleStream = 'stdout' | 'stderr';

const closed = new Set<ConsoleStream>();
let watching = false;

/** Listens for the failures of stdout and stderr, once per process. */
export function watchConsoleStreams(): void {
  if (watching) return;
  watching = true;
  for (const name of ['stdout', 'stderr'] as const) {
    process[name].on('error', () => closed.add(name));
  }
}

/** Whether the stream may be written: false for good once a write to it failed. */
export function consoleWritable(name: ConsoleStream = 'stdout'): boolean {
  return !closed.has(name) && !process[name].destroyed && process[name].writable !== false;
}
