/**
 * Loopback ports for a test to hand to another process (a bridge, an adb
 * server, a listener the test starts later).
 *
 * A port the kernel once gave out for `listen(0)` comes from its ephemeral
 * range, and once closed it goes back there: on a busy machine another
 * `listen(0)` or an outgoing connection can take it before the process the
 * test started binds it. So these ports are picked below that range, where the
 * kernel never hands out a port by itself, from a slice of their own for each
 * test worker, and never twice in one worker; each is checked free when picked.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const FIRST = 10_000;
/** The ports of one worker's slice; the worker pool id chooses the slice. */
const SLICE = 1_000;

function ephemeralStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > FIRST + SLICE) return low;
  } catch {
    // not Linux: the range the IANA sets aside for ephemeral ports
  }
  return 49_152;
}

const slices = Math.floor((ephemeralStart() - FIRST) / SLICE);
const pool = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 0);
const sliceStart = FIRST + ((Number.isInteger(pool) ? pool : 0) % slices) * SLICE;
const handedOut = new Set<number>();

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen({ port, host: '127.0.0.1', exclusive: true }, () => s.close(() => resolve(true)));
  });
}

/** A loopback TCP port nothing listens on, outside the kernel's ephemeral range. */
export async function freePort(): Promise<number> {
  // a random start keeps two runs of the suite side by side apart as well
  const offset = Math.floor(Math.random() * SLICE);
  for (let i = 0; i < SLICE; i++) {
    const port = sliceStart + ((offset + i) % SLICE);
    if (handedOut.has(port)) continue;
    if (await bindable(port)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free loopback port in ${sliceStart}..${sliceStart + SLICE - 1}`);
}
