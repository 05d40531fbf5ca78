import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AppWithDevices } from './app-with-devices.js';
import { pageTurn } from './page-settled.js';

const RELOAD_LINE = '[renderer] wall loadDevices: ';

function reloadLines(fx: AppWithDevices): number {
  return readFileSync(join(fx.userDataDir, 'logs', 'main.log'), 'utf8').split(RELOAD_LINE).length - 1;
}

/**
 * Has the main process push a device change, as the bridge's device events
 * do, and waits for the main window's reload that answers it: the page logs
 * each reload just before it merges the list, so the wall then holds what the
 * bridge lists now. A device that a reload would bring back is back by then.
 */
export async function deviceListReloaded(fx: AppWithDevices, page: Page): Promise<void> {
  const before = reloadLines(fx);
  fx.app.bridge.deviceChangeCoalescer.notify();
  await expect.poll(() => reloadLines(fx), { timeout: 10_000 }).toBeGreaterThan(before);
  await pageTurn(page);
}
