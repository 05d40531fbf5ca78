/**
 * What a clean development start writes to main.log beside simulated devices:
 * the updater on (no feed configured here), the pre-warmed focus window, the
 * runtime pushed to fresh devices and one language switch. None of it is a fault.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';
import { mainRoundTrip } from '../support/page-settled.js';

const COUNT = 4;
const POLL = { timeout: 60_000, interval: 100 };

describe('a clean development start', () => {
  let fx: AppWithDevices;
  const mainLog = () => readFileSync(join(fx.userDataDir, 'logs', 'main.log'), 'utf8').split('\n').filter(Boolean);

  beforeAll(async () => {
    fx = await startAppWithDevices('drelo-start-log', {
      count: COUNT,
      env: { DRELO_NO_UPDATER: undefined, DRELO_FOCUS_PREWARM: undefined, DRELO_UPDATE_CONFIG: undefined, LOG_LEVEL: 'debug' },
    });
  }, 90_000);

  afterAll(async () => {
    await fx?.stop();
  });

  it('logs no ERROR line, the runtime probe at debug and a language switch once', async () => {
    const page = await fx.mainPage();
    await expect.poll(() => page.textContent('[data-testid="rendering-count"]'), POLL).toBe(String(COUNT));
    // the check at start has ended, however it ended
    await expect.poll(() => mainLog().some((l) => /\[updater\] (no update feed configured|checkForUpdates failed)/.test(l)), POLL).toBe(true);
    // the pre-warmed focus window follows the main window's language switch
    await expect.poll(() => fx.app.windows.registry.prewarmFocusReady, POLL).toBe(true);

    await page.click('[data-testid="lang-toggle"]');
    await page.click('[data-testid="lang-item-de"]');
    await expect.poll(() => mainLog().filter((l) => l.includes('app config set ui-locale=')).length, POLL).toBe(1);

    const log = mainLog();
    expect(log.filter((l) => l.includes('[ERROR]'))).toEqual([]);
    const probe = log.filter((l) => l.includes('ClassNotFoundException'));
    expect(probe.length).toBeLessThanOrEqual(COUNT);
    expect(probe.filter((l) => !l.includes('[DEBUG]'))).toEqual([]);
    // the pre-warmed focus window shows the new language, and what it sent on the switch has reached the main process
    const follower = (await (fx.app.windows.registry.prewarmFocusWin as ChromiumWindow).getPage())!;
    await follower.waitForFunction(() => (globalThis as unknown as { document: { documentElement: { lang: string } } }).document.documentElement.lang === 'de');
    await mainRoundTrip(follower);
    expect(mainLog().filter((l) => l.includes('app config set ui-locale='))).toHaveLength(1);
  }, 150_000);
});
