/**
 * What the shell's driver (playwright-core, run inside the main process)
 * does for every page that the shell never uses, switched off:
 *
 * - It enables DevTools network events on each page it drives, so every
 *   request and every WebSocket frame of the pages (binary payloads in base64)
 *   is encoded by the page's renderer, sent over the DevTools pipe and parsed
 *   here; a wall streaming hundreds of devices pays that on every picture.
 *   The shell's windows need none of it: their navigation guard and page-read
 *   rule run on DevTools sessions of their own (Fetch), and downloads Chromium
 *   starts by itself come from the browser's download events, not the page's
 *   network events. The driver's request events and its routing (`route`)
 *   then see nothing of these pages: nothing in the shell uses them.
 * - It keeps its call zones (API names for its traces and reports) in an
 *   AsyncLocalStorage; on this Node that puts an async hook on every promise
 *   of the process once a zone first runs. Its zones are kept for the
 *   synchronous part of a call only, which is all the driver needs outside
 *   its own tracing.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

interface ZoneStorage {
  run<R>(store: unknown, fn: (...args: unknown[]) => R, ...args: unknown[]): R;
  getStore(): unknown;
  disable(): void;
}

interface DriverInternals {
  utils?: { emptyZone?: { _asyncLocalStorage?: ZoneStorage } };
}

interface DevToolsSession {
  send(method: string, params?: object): Promise<unknown>;
}

interface InProcessPage {
  _connection?: { toImpl?: (object: unknown) => { delegate?: { _networkManager?: { _sessions?: Map<DevToolsSession, unknown> } } } | undefined };
}

let zonesKeptSynchronous = false;

/**
 * The driver's zone storage without async hooks: a zone holds while its
 * callback runs synchronously. Answers whether the driver's storage was found.
 */
export function keepDriverZonesSynchronous(): boolean {
  if (zonesKeptSynchronous) return true;
  const internals = createRequire(import.meta.url)('playwright-core/lib/coreBundle') as DriverInternals;
  const storage = internals.utils?.emptyZone?._asyncLocalStorage;
  if (!storage) return false;
  // A zone that already ran turned the hooks on: off again.
  storage.disable();
  let current: unknown;
  storage.run = (store, fn, ...args) => {
    const previous = current;
    current = store;
    try {
      return fn(...args);
    } finally {
      current = previous;
    }
  };
  storage.getStore = () => current;
  zonesKeptSynchronous = true;
  return true;
}

/**
 * Switches off the network events of the driver's own DevTools sessions of
 * the page and of its workers, now and for each worker that starts later
 * (other sessions of the page keep theirs). Answers whether the driver's
 * sessions were found.
 */
export async function stopPageNetworkEvents(page: Page): Promise<boolean> {
  const sessions = (page as unknown as InProcessPage)._connection?.toImpl?.(page)?.delegate?._networkManager?._sessions;
  if (!sessions) return false;
  const quieted = new WeakSet<DevToolsSession>();
  const quietAll = () =>
    Promise.all(
      [...sessions.keys()].map((session) => {
        if (quieted.has(session)) return undefined;
        quieted.add(session);
        // a session of a worker or page that is going away
        return session.send('Network.disable').catch(() => undefined);
      }),
    );
  page.on('worker', () => void quietAll());
  await quietAll();
  return true;
}
