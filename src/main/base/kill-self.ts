/** Ends the own process at once. Nothing is flushed; callers that need reports sent flush first. */
export function killSelf(): never {
  process.kill(process.pid, 'SIGKILL');
  // SIGKILL cannot be caught; this only satisfies the type checker on platforms that deliver it late.
  process.exit(137);
}
