/**
 * The main page following the bridge service through the application's real
 * supervisor: a killed bridge child is restarted and the wall recovers once;
 * a bridge that keeps failing runs out of restarts and the page says so;
 * Retry brings it back.
 *
 * Set DRELO_BRIDGE_SHOTS to a folder to also save the banner and the empty
 * wall in zh, ar and de.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_CHANNELS } from '../../common/ipc-channels.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';
import { pageAtRest } from '../support/page-settled.js';

const POLL = { timeout: 30_000, interval: 50 };
const TEST_MS = 90_000;
const SHOTS = process.env.DRELO_BRIDGE_SHOTS;
const ENTRY = join(import.meta.dirname, 'fixtures', 'switchable-bridge.ts');
// Short restart delays keep the budget run quick; "restarting" still lasts long enough to be seen.
// The stability time stays as shipped: a failing start on a loaded machine may take seconds to fail.
const TUNING = { restartDelayStepMs: 300 };

type BridgeHook = { status(): string; events(): string[] };
const bridgeHook = <T>(page: Page, member: keyof BridgeHook) =>
  page.evaluate((m) => (globalThis as unknown as { __dreloBridge?: Record<string, () => unknown> }).__dreloBridge?.[m]?.() as T, member);
const banner = (page: Page) =>
  page.evaluate(() => {
    const el = (globalThis as any).document.querySelector('[data-testid="bridge-banner"]');
    if (!el) return null;
    return {
      status: el.getAttribute('data-status') as string,
      type: (['error', 'warning'] as const).find((t) => el.classList.contains(`el-alert--${t}`)) ?? '',
      text: (el.querySelector('.bridge-banner__title')?.textContent as string | undefined)?.trim() ?? '',
      retry: el.querySelector('[data-testid="bridge-retry"]') !== null,
    };
  });
/** Records every banner state the page shows from now on (a restart can pass in a few milliseconds). */
const recordBanner = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as any;
    const seen: string[] = [];
    const titles: Record<string, string> = {};
    g.__bannerSeen = seen;
    g.__bannerTitles = titles;
    const note = () => {
      const el = g.document.querySelector('[data-testid="bridge-banner"]');
      const state = el ? `${el.getAttribute('data-status')}:${el.classList.contains('el-alert--error') ? 'error' : 'warning'}:${el.querySelector('[data-testid="bridge-retry"]') ? 'retry' : 'none'}` : 'none';
      if (el) titles[state] = el.querySelector('.bridge-banner__title')?.textContent?.trim() ?? '';
      if (seen.at(-1) !== state) seen.push(state);
    };
    note();
    new g.MutationObserver(note).observe(g.document.body, { subtree: true, childList: true, attributes: true });
  });
const bannerSeen = (page: Page) => page.evaluate(() => (globalThis as any).__bannerSeen as string[]);
/** The title each recorded banner state showed last. */
const bannerTitles = (page: Page) => page.evaluate(() => (globalThis as any).__bannerTitles as Record<string, string>);
const emptyKind = (page: Page) =>
  page.evaluate(() => (globalThis as any).document.querySelector('[data-testid="wall-empty"]')?.getAttribute('data-kind') ?? null);

/** main.log lines with their time in ms. */
function logLines(world: AppWithDevices): Array<{ at: number; text: string }> {
  const text = readFileSync(join(world.userDataDir, 'logs', 'main.log'), 'utf8');
  return text
    .split('\n')
    .map((line) => {
      const m = /^\[(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3})\]/.exec(line);
      return m ? { at: Date.parse(m[1]!.replace(' ', 'T')), text: line } : null;
    })
    .filter((l): l is { at: number; text: string } => l !== null);
}

async function shoot(world: AppWithDevices, page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  const choose = async (locale: string) => {
    await page.click('[data-testid="lang-toggle"]');
    await page.click(`[data-testid="lang-item-${locale}"]`);
    await page.waitForFunction((l) => (globalThis as any).document.documentElement.lang.toLowerCase().startsWith(l), locale, { timeout: 5000 });
    // the menu closes after the choice
    await pageAtRest(page);
  };
  for (const locale of ['zh', 'ar', 'de']) {
    await choose(locale);
    await page.screenshot({ path: join(SHOTS, `${name}-${locale}.png`) });
  }
  await choose('en');
  void world;
}

/** Starts an application whose bridge entry fails while the switch file exists. */
async function startWorld(prefix: string, count: number) {
  const dir = mkdtempSync(join(tmpdir(), `${prefix}-switch-`));
  const failFile = join(dir, 'fail');
  const world = await startAppWithDevices(prefix, {
    count,
    pageKeys: { 'drelo-locale': 'en' },
    bridgeEntry: ENTRY,
    bridgeTuning: TUNING,
    env: { DRELO_TEST_BRIDGE_FAIL_FILE: failFile },
  });
  const page = await world.mainPage();
  await page.waitForFunction(() => (globalThis as any).__dreloBridge !== undefined, undefined, { timeout: 20_000 });
  return {
    world,
    page,
    breakEntry: () => writeFileSync(failFile, ''),
    mendEntry: () => rmSync(failFile, { force: true }),
    /** Kills the running bridge child as a crash would. */
    killBridge() {
      const pid = world.app.bridge.supervisor.pid;
      expect(pid).toBeTypeOf('number');
      process.kill(pid!, 'SIGKILL');
    },
    async stop() {
      await world.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Breaks the entry and kills the child: the restarts fail until the budget is gone. */
async function runOutOfRestarts(w: Awaited<ReturnType<typeof startWorld>>): Promise<void> {
  const before = (await bridgeHook<string[]>(w.page, 'events')).length;
  // restarts already used (a crash within the last 10 s) are not refilled
  const left = 3 - w.world.app.bridge.supervisor.restarts;
  w.breakEntry();
  w.killBridge();
  await expect.poll(() => bridgeHook<string>(w.page, 'status'), POLL).toBe('down');
  const events = (await bridgeHook<string[]>(w.page, 'events')).slice(before);
  // every restart left is started ("up") and fails again
  expect(events).toEqual([...Array.from({ length: left }, () => ['restarting', 'up']).flat(), 'down']);
  expect(w.world.app.bridge.supervisor.restarts).toBe(3);
}

describe('bridge health with live devices', () => {
  let w: Awaited<ReturnType<typeof startWorld>>;

  beforeAll(async () => {
    w = await startWorld('drelo-bridge-health', 2);
    await w.page.waitForFunction(() => (globalThis as any).document.querySelector('[data-testid="rendering-count"]')?.textContent === '2', undefined, POLL);
  }, 90_000);
  afterAll(async () => {
    await w?.stop();
  });

  /** The wall's recovery after `since`: exactly one, 1000 ms after the bridge came up, every card streaming again. */
  async function expectOneRecovery(since: number): Promise<void> {
    const recoveries = () => logLines(w.world).filter((l) => l.at >= since && l.text.includes('wall reconnectAll:'));
    await expect.poll(() => recoveries().length, POLL).toBe(1);
    const spawned = logLines(w.world).filter((l) => l.at >= since && l.text.includes('bridge spawned pid='));
    const delay = recoveries()[0]!.at - spawned.at(-1)!.at;
    expect(delay).toBeGreaterThanOrEqual(990);
    expect(delay).toBeLessThan(5000);
    for (const id of w.world.addresses) {
      await expect
        .poll(() => logLines(w.world).some((l) => l.at >= recoveries()[0]!.at && l.text.includes(`wall first screenshot ${id}`)), POLL)
        .toBe(true);
      await expect.poll(() => w.page.getAttribute(`[data-testid="cell-${id}"]`, 'data-state'), POLL).toBe('live');
    }
    await expect.poll(() => w.page.textContent('[data-testid="rendering-count"]'), POLL).toBe('2');
    // and no second one follows
    await w.page.waitForTimeout(1200);
    expect(recoveries()).toHaveLength(1);
  }

  it('a killed bridge child: "restarting" with the warning banner, then "up"; one recovery 1000 ms later; the cards live again', async () => {
    const since = Date.now();
    const before = (await bridgeHook<string[]>(w.page, 'events')).length;
    // on a loaded machine the restart can pass between two looks at the page: record every banner state
    await recordBanner(w.page);
    w.killBridge();
    await expect.poll(async () => (await bridgeHook<string[]>(w.page, 'events')).slice(before), POLL).toEqual(['restarting', 'up']);
    expect(await banner(w.page)).toBeNull();
    expect(await bannerSeen(w.page)).toEqual(['none', 'restarting:warning:none', 'none']);
    expect((await bannerTitles(w.page))['restarting:warning:none']).toBe('Revo service disconnected, reconnecting…');
    await expectOneRecovery(since);
  }, TEST_MS);

  it('a bridge entry that keeps failing: "down" and the error banner with Retry; Retry → "restarting", then "up"', async () => {
    await runOutOfRestarts(w);
    expect(await banner(w.page)).toEqual({ status: 'down', type: 'error', text: 'Revo service stopped', retry: true });
    expect(await w.page.textContent('[data-testid="bridge-retry"]')).toContain('Retry');
    expect(logLines(w.world).some((l) => l.text.includes('bridge restart budget exhausted'))).toBe(true);
    // the wall keeps its cards, so no empty state
    expect(await w.page.locator('[data-testid="wall-empty"]').count()).toBe(0);
    await shoot(w.world, w.page, 'bridge-down');
    w.mendEntry();
    // each failed start was an "up" whose recovery still runs a second later: let those pass
    await w.page.waitForTimeout(1200);
    const since = Date.now();
    await recordBanner(w.page);
    await w.page.click('[data-testid="bridge-retry"]');
    await expect.poll(() => bridgeHook<string>(w.page, 'status'), POLL).toBe('up');
    expect(await banner(w.page)).toBeNull();
    // the warning banner without a button, then none
    expect(await bannerSeen(w.page)).toEqual(['down:error:retry', 'restarting:warning:none', 'none']);
    expect((await bridgeHook<string[]>(w.page, 'events')).slice(-3)).toEqual(['down', 'restarting', 'up']);
    expect(logLines(w.world).some((l) => l.at >= since && l.text.includes('bridge manual restart requested'))).toBe(true);
    await expectOneRecovery(since);
  }, TEST_MS);

  it('shows the restarting banner in other languages', async () => {
    if (!SHOTS) return;
    // the supervisor's own push, sent by hand so the banner stays for the pictures
    w.world.app.windows.getMainWindow()!.push(PUSH_CHANNELS.bridgeStatus, { status: 'restarting' });
    await expect.poll(() => bridgeHook<string>(w.page, 'status'), POLL).toBe('restarting');
    await shoot(w.world, w.page, 'bridge-restarting');
    w.world.app.windows.getMainWindow()!.push(PUSH_CHANNELS.bridgeStatus, { status: 'up' });
    await expect.poll(() => banner(w.page), POLL).toBeNull();
  }, TEST_MS);
});

// The main log is the first application's of this file, so this part reads only the page.
describe('bridge health on an empty wall', () => {
  let w: Awaited<ReturnType<typeof startWorld>>;

  beforeAll(async () => {
    w = await startWorld('drelo-bridge-empty', 0);
    await w.page.waitForSelector('[data-testid="wall-empty"][data-kind="noDevices"]', POLL);
  }, 90_000);
  afterAll(async () => {
    await w?.stop();
  });

  it('runs out of restarts: the empty wall shows "bridgeDown"; its Retry → "restarting", then "up" and no devices', async () => {
    await runOutOfRestarts(w);
    await expect.poll(() => emptyKind(w.page), POLL).toBe('bridgeDown');
    expect(await w.page.textContent('[data-testid="wall-empty"]')).toContain('Revo service not running');
    expect(await banner(w.page)).toMatchObject({ status: 'down', type: 'error', retry: true });
    await shoot(w.world, w.page, 'bridge-down-empty');
    w.mendEntry();
    await recordBanner(w.page);
    await w.page.click('[data-testid="empty-retry"]');
    await expect.poll(() => bridgeHook<string>(w.page, 'status'), POLL).toBe('up');
    expect(await banner(w.page)).toBeNull();
    expect(await bannerSeen(w.page)).toEqual(['down:error:retry', 'restarting:warning:none', 'none']);
    expect((await bridgeHook<string[]>(w.page, 'events')).slice(-3)).toEqual(['down', 'restarting', 'up']);
    await expect.poll(() => emptyKind(w.page), POLL).toBe('noDevices');
  }, TEST_MS);
});
