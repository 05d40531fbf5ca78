/**
 * Two turns of this process's event loop, so one poll phase at least has run
 * between: bytes already waiting on a loopback socket that reads have been
 * read by then, and whatever was queued for the next turn has run.
 */
export async function loopTurns(): Promise<void> {
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
}
