/**
 * The two desktop shells answer a page alike: the same requests of
 * dreloNative, made from the Chromium shell's main page (headless, real
 * Chromium) and from the Electron entry's main page (the built preload under
 * the strict `electron` stand-in), give the same answers and the same
 * rejection texts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { composeApplication } from '../../main/app/compose.js';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { standIn, type StandInBrowserWindow } from '../support/electron-stand-in/index.js';
import { freePort } from '../support/free-port.js';
import { builtAssets } from '../main/shell/built-assets.js';

vi.mock('electron', async () => (await import('../support/electron-stand-in/index.js')).electronModule);

interface Request {
  name: string;
  member: string;
  args?: unknown[];
  /** Only what does not depend on the moment (saved addresses carry their time). */
  pick?: string;
}

/**
 * Order matters, because each shell runs the list top to bottom against its own data directory:
 * `appConfig.getAll` reads back the theme written first, and `savedDevices.list` the address saved
 * just before it.
 */
const REQUESTS: Request[] = [
  { name: 'a setting written', member: 'appConfig.set', args: ['theme', 'dark'] },
  { name: 'the settings', member: 'appConfig.getAll' },
  { name: 'an address saved', member: 'savedDevices.save', args: [['127.0.0.1:5555']] },
  { name: 'the saved addresses', member: 'savedDevices.list', pick: 'addr' },
  { name: 'an alias set', member: 'setDeviceAlias', args: ['127.0.0.1:5555', 'Phone'] },
  { name: 'the device cache', member: 'deviceCache.list' },
  { name: 'the open focus windows', member: 'focusWindowsList' },
  { name: "a group's followers", member: 'groupFollowers', args: ['127.0.0.1:5555'] },
  { name: 'the pin toggled', member: 'windowControls.togglePin' },
  { name: 'log sharing', member: 'shareLogs' },
  { name: 'the bundled runtime', member: 'kesh.bundledManifest' },
  { name: 'a malformed runtime start', member: 'kesh.start', args: ['', 'nobody', 1] },
  { name: 'a malformed text input', member: 'kesh.inputText', args: [42, 'x'] },
  { name: 'the updater, switched off', member: 'updater.current' },
];

/** Calls one member of dreloNative; a rejection becomes its text. Runs in a page too, so it is self-contained. */
async function callMember(
  request: { member: string; args?: unknown[]; pick?: string },
  api: unknown = (globalThis as Record<string, unknown>).dreloNative,
): Promise<unknown> {
  const path = request.member.split('.');
  // For `kesh.start` the owner is `api.kesh`; for a plain name such as `shareLogs` the slice is
  // empty and the owner is `api` itself.
  const owner = path.slice(0, -1).reduce((o: any, k) => o[k], api);
  try {
    const answer = await owner[path.at(-1)!](...(request.args ?? []));
    // With `pick: 'addr'` a list of records shrinks to a list of addresses. An answer that is not
    // an array passes through whole, so a wrong shape still shows up in the comparison.
    return request.pick && Array.isArray(answer) ? answer.map((item: Record<string, unknown>) => item[request.pick!]) : answer;
  } catch (error) {
    return { rejected: error instanceof Error ? error.message : String(error) };
  }
}

const dirs: string[] = [];
/**
 * A copy taken before `beforeAll` changes the environment; `afterAll` puts it back.
 */
const savedEnv = { ...process.env };
let chromiumShell: ChromiumShell;
let chromiumPage: Page;
let electronMain: StandInBrowserWindow;

beforeAll(async () => {
  const assets = builtAssets();
  const env = {
    DRELO_BRIDGE_EXTERNAL: '1',
    DRELO_NO_UPDATER: '1',
    // Anything that reaches for adb talks to a private, unused port.
    ANDROID_ADB_SERVER_PORT: String(await freePort()),
  };
  const chromiumData = mkdtempSync(join(tmpdir(), 'drelo-parity-chromium-'));
  const appData = mkdtempSync(join(tmpdir(), 'drelo-parity-electron-'));
  dirs.push(chromiumData, appData);

  chromiumShell = new ChromiumShell({ pagesDir: assets.pagesDir, preloadScript: assets.chromiumPreload, version: '0.1.0', headless: true, exitProcess: () => {} });
  // `DRELO_USER_DATA` comes last in the spread so that it wins over an inherited value.
  const chromiumApp = await composeApplication(chromiumShell, { paths: assets, env: { ...process.env, ...env, DRELO_USER_DATA: chromiumData } });
  await chromiumShell.run();
  chromiumPage = (await (chromiumApp.windows.getMainWindow() as ChromiumWindow).getPage())!;
  await chromiumPage.waitForFunction(() => 'dreloNative' in globalThis);

  // The Electron entry is started by an import and takes no arguments, so its settings have to be
  // in `process.env` before that import runs. An inherited `DRELO_USER_DATA` is removed so that it
  // cannot reach the entry.
  Object.assign(process.env, env);
  delete process.env.DRELO_USER_DATA;
  const run = standIn.newRun({ appPath: assets.root, appData });
  await import('../../main/app/electron-entry.js');
  standIn.becomeReady();
  // The window may not exist yet on the first tries; the optional chaining turns that into a
  // failed expectation, which `waitFor` retries for up to 15 seconds.
  await vi.waitFor(() => expect(run.windows[0]?._world.dreloNative).toBeDefined(), { timeout: 15_000 });
  electronMain = run.windows[0]!;
});

afterAll(async () => {
  process.env = savedEnv;
  await chromiumShell?.shutdown();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the same page requests on both shells', () => {
  it('give the same answers and rejection texts', async () => {
    for (const request of REQUESTS) {
      // Playwright sends the function as source text with only `request`, so `api` falls back to
      // the page's own `dreloNative`. The Electron call runs in this process and must pass the
      // object explicitly.
      const onChromium = await chromiumPage.evaluate(callMember, request);
      const onElectron = await callMember(request, electronMain._world.dreloNative);
      expect(onElectron, request.name).toEqual(onChromium);
    }
  });
});
