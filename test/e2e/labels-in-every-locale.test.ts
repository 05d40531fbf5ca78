/**
 * Every label fits its control in all 21 locales on the real application beside
 * simulated devices with long names: the main window's sidebar (with its group
 * tree), toolbar and live cards, each of its dialogs, and the multi-view's
 * title bar, at the default window size and narrower. Windows follow a locale
 * another window stores, so each locale is one write, never a restart.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCALES } from '../../common/locales.js';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { CLIPPED_TEXTS } from '../pages/locales/support/clipped-texts.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';

vi.setConfig({ testTimeout: 180_000 });

/** Names a user may give, long enough that a card can't show them whole. */
const NAMES = ['Galaxy S24 Ultra Enterprise Edition', 'Pixel 8 Pro', 'Redmi Note 13 Pro Plus 5G'];
const GROUP_NAME = 'Reception desk tablets, second floor';
/** The main window's default size, then the narrower widths its layout must still hold. */
const WIDTHS = [1440, 1100, 860];
const HEIGHT = 900;

/** What these steps touch of a page's globals (this file is compiled without the browser's types). */
interface PageScope {
  localStorage: { setItem(key: string, value: string): void };
  document: { documentElement: { lang: string } };
  innerWidth: number;
}

let fx: AppWithDevices;
let main: Page;
let multiView: { window: ChromiumWindow; page: Page };

const storeLocale = (writer: Page, code: string) =>
  writer.evaluate((l) => (globalThis as unknown as PageScope).localStorage.setItem('drelo-locale', l), code);

/** The cut texts inside `roots` of `page` in every locale, each stored by `writer` as another window's choice. */
async function cutTextsInEveryLocale(page: Page, writer: Page, roots: readonly string[]): Promise<string[]> {
  const faults: string[] = [];
  for (const { code } of LOCALES) {
    await storeLocale(writer, code);
    // A window behind another gets animation frames once a second: poll on a timer instead, and let
    // the page's render queue empty (a task after the switch) before measuring, which lays out anew.
    await page.waitForFunction((want) => (globalThis as unknown as PageScope).document.documentElement.lang === want, code, { polling: 20 });
    await page.evaluate(`document.fonts.ready.then(() => new Promise((resolve) => setTimeout(resolve, 0)))`);
    const cut = (await page.evaluate(`${CLIPPED_TEXTS}(${JSON.stringify(roots)})`)) as string[];
    faults.push(...cut.map((fault) => `${code}: ${fault}`));
  }
  await storeLocale(writer, 'en');
  return faults;
}

async function waitUntil(what: string, probe: () => Promise<boolean> | boolean, timeoutMs = 20_000): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; !(await probe()); await new Promise((r) => setTimeout(r, 50))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
  }
}

const mainWindow = () => fx.app.windows.getMainWindow() as ChromiumWindow;

async function openMultiView(): Promise<{ window: ChromiumWindow; page: Page }> {
  const wall = {
    id: 'reception',
    name: GROUP_NAME,
    members: fx.addresses.map((id, i) => ({ id, name: NAMES[i]!, dim: { w: 216, h: 480 } })),
    layout: [],
  };
  await main.evaluate(
    (w) => (globalThis as unknown as { dreloNative: { openAggregateWindow(w: unknown): Promise<void> } }).dreloNative.openAggregateWindow(w),
    wall,
  );
  const registry = fx.app.windows.registry;
  await waitUntil('the multi-view window', () => registry.aggregateWins.has(wall.id));
  const window = registry.aggregateWins.get(wall.id) as ChromiumWindow;
  let page: Page | undefined;
  await waitUntil('its page', async () => (page = (await window.getPage()) ?? undefined) !== undefined);
  await page!.waitForFunction(() => (globalThis as { __dreloAggWin?: unknown }).__dreloAggWin !== undefined, undefined, { timeout: 20_000 });
  return { window, page: page! };
}

beforeAll(async () => {
  fx = await startAppWithDevices('drelo-label-fit', {
    count: NAMES.length,
    devices: NAMES.map((model) => ({ model })),
    pageKeys: { 'drelo-locale': 'en' },
    windowSize: { width: WIDTHS[0]!, height: HEIGHT },
  });
  main = await fx.mainPage();
  // A named group, so that the sidebar shows its tree of groups and devices.
  await main.evaluate(
    ([name, ids]) => {
      const store = (globalThis as unknown as PageScope).localStorage;
      store.setItem('drelo-groups', JSON.stringify([{ id: 'reception', name, deviceIds: ids }]));
    },
    [GROUP_NAME, fx.addresses.slice(0, 2)] as const,
  );
  await main.reload({ waitUntil: 'load' });
  await main.waitForSelector('[data-testid="sidebar-group-reception"]');
  await waitUntil('live cards', async () => (await main.textContent('[data-testid="rendering-count"]')) === String(NAMES.length), 60_000);
  multiView = await openMultiView();
}, 180_000);

afterAll(async () => {
  await fx?.stop();
});

describe('labels in all 21 locales on the real windows', () => {
  it.each(WIDTHS)('main window %i px wide: sidebar with its groups, toolbar and live cards', async (width) => {
    mainWindow().setContentSize(width, HEIGHT);
    await expect.poll(() => main.evaluate(() => (globalThis as unknown as PageScope).innerWidth)).toBe(width);
    expect(await cutTextsInEveryLocale(main, multiView.page, ['#app'])).toEqual([]);
  });

  /** The device the dialogs act on, selected alone. */
  const firstCard = () => main.locator(`[data-testid="cell-${fx.addresses[0]}"]`);
  async function selectFirst(): Promise<void> {
    await main.click('[data-testid="select-clear"]');
    await firstCard().locator('[data-testid="card-name"]').click();
  }
  async function fromBatchPanel(command: string): Promise<void> {
    await selectFirst();
    if ((await main.getAttribute('[data-testid="batch-ops"]', 'aria-expanded')) !== 'true') await main.click('[data-testid="batch-ops"]');
    await main.click(`[data-testid="batch-${command}"]`);
  }
  async function fromCardMenu(item: string): Promise<void> {
    await firstCard().click({ button: 'right' });
    await main.click(`[data-testid="card-menu-${item}"]`);
  }

  /** Each dialog of the main window: how a user opens it and what shows it open. */
  const DIALOGS: ReadonlyArray<readonly [name: string, open: () => Promise<void>, shown: string]> = [
    ['add device', () => main.click('[data-testid="open-connect"]'), '[data-testid="connect-dialog"]'],
    ['settings', () => main.click('[data-testid="open-settings"]'), '[data-testid="settings-dialog"]'],
    ['new group', () => main.click('[data-testid="open-new-group"]'), '[data-testid="new-group-dialog"]'],
    ['group-control guide', () => main.click('[data-testid="group-switch"] .el-switch'), '[data-testid="group-guide-dialog"]'],
    ['move to group', async () => (await selectFirst(), main.click('[data-testid="sidebar-move-group"]')), '[data-testid="move-group-dialog"]'],
    ['remove confirmation', async () => (await selectFirst(), main.click('[data-testid="batch-remove"]')), '.el-message-box'],
    ['card menu', () => firstCard().click({ button: 'right' }), '[data-testid="card-menu"]'],
    ['rename', () => fromCardMenu('rename'), '[data-testid="rename-dialog"]'],
    ['device details', () => fromCardMenu('detail'), '[data-testid="device-info-dialog"]'],
    ['batch install', () => fromBatchPanel('install'), '[data-testid="batch-install-dialog"]'],
    ['batch upload', () => fromBatchPanel('push'), '[data-testid="batch-install-dialog"]'],
    ['batch uninstall', () => fromBatchPanel('uninstall'), '[data-testid="uninstall-dialog"]'],
    ['batch command', () => fromBatchPanel('exec'), '[data-testid="exec-command-dialog"]'],
    ['copy device info', () => fromBatchPanel('copy-info'), '[data-testid="copy-info-dialog"]'],
  ];

  it.each(DIALOGS)('main window dialog: %s', async (_name, open, shown) => {
    mainWindow().setContentSize(WIDTHS[0]!, HEIGHT);
    await open();
    await main.waitForSelector(shown);
    try {
      expect(await cutTextsInEveryLocale(main, multiView.page, [shown, '.el-dialog', '.el-message-box'])).toEqual([]);
    } finally {
      await main.reload({ waitUntil: 'load' });
      await main.waitForSelector('[data-testid^="cell-"]');
    }
  });

  it.each(WIDTHS)('multi-view %i px wide: title bar', async (width) => {
    multiView.window.setContentSize(width, HEIGHT);
    await expect.poll(() => multiView.page.evaluate(() => (globalThis as unknown as PageScope).innerWidth)).toBe(width);
    expect(await cutTextsInEveryLocale(multiView.page, main, ['[data-testid="titlebar"]'])).toEqual([]);
  });
});
