/**
 * The updater end to end on the Chromium shell: a loopback release feed with
 * a signed channel file (DRELO_UPDATE_CONFIG), a loopback HTTPS docs site
 * (DRELO_DOCS_ORIGIN) trusted by the shell's Chromium for this test only, and
 * the real main page. The start-up check offers the new version with its
 * notes; the download shows its progress; the install hands the verified
 * file to the installer and the application quits. Variants: no notes, a
 * tampered artefact, a feed that is down.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeApplication, type ComposedApp } from '../../main/app/compose.js';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { RecordingInstaller } from '../../main/support/updater/installer-port.js';
import { getLogsDir, logger } from '../../main/logging/logger.js';
import { zh } from '../../pages/locales/catalogs/zh.js';
import { builtAssets } from '../main/shell/built-assets.js';
import { startFeedServer, type FeedServer } from '../main/support/updater/feed-server.js';
import { makeCertificate, startDocsServer, type DocsServer } from '../pages/updater/support/docs-server.js';
import { releasePage, releaseSection } from '../pages/updater/support/release-page.js';
import { pageAtRest } from '../support/page-settled.js';

/**
 * The same history page in two locales. The main page runs in Chinese here, as the texts expected
 * below show, so the missing-notes test answers 404 at ZH_PAGE alone and leaves EN_PAGE as the
 * test before it published it.
 */
const ZH_PAGE = '/zh/docs/releases/history';
const EN_PAGE = '/en/docs/releases/history';
const paths = builtAssets();
/**
 * One feed and one docs server are shared by the four tests. A reply stays set until a later test
 * replaces it, so a test has to set the replies it depends on before it calls startApp.
 */
let feed: FeedServer;
let docs: DocsServer;
let spki: string;
let root: string;

/**
 * What startApp hands to a test. The exited promise resolves through the exitProcess callback
 * given to the shell, so a test can await the exit code while the test process itself lives on.
 */
interface RunningApp {
  app: ComposedApp;
  shell: ChromiumShell;
  page: Page;
  installer: RecordingInstaller;
  exited: Promise<number>;
}

beforeAll(async () => {
  // The certificate comes first because both sides need it: the docs server presents it, and
  // startApp passes its key hash to Chromium.
  const certificate = makeCertificate();
  spki = certificate.spki;
  feed = await startFeedServer();
  docs = await startDocsServer(certificate);
  // the page server hands this origin to the pages and admits it in their content policy
  process.env.DRELO_DOCS_ORIGIN = docs.origin;
  root = mkdtempSync(join(tmpdir(), 'drelo-update-e2e-'));
});

afterAll(async () => {
  // Either server may be unset when beforeAll failed part way, and the optional calls then skip
  // it.
  await feed?.close();
  await docs?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts an application with its own user data folder and update config, both named after the
 * test, so a download left by one test is not found by the next. The update check begins at
 * start-up, so the caller must have published to the feed and the docs site already.
 */
async function startApp(name: string): Promise<RunningApp> {
  const userData = join(root, name);
  const config = join(root, `${name}.yml`);
  feed.writeConfig(config);
  // A promise executor runs at once, so exit is assigned before the shell below is built; the
  // exclamation mark only tells the compiler so.
  let exit!: (code: number) => void;
  const exited = new Promise<number>((r) => (exit = r));
  // Version 1.0.0 is lower than the 9.9.9 the tests publish, which makes that release an update.
  // Quitting calls the given callback, so it settles exited and does not end the test process.
  const shell = new ChromiumShell({ pagesDir: paths.pagesDir, preloadScript: paths.chromiumPreload, version: '1.0.0', headless: true, exitProcess: (code) => exit(code) });
  // Chromium then accepts certificate errors for this one key. The switch has to be added before
  // run(), since a browser reads its command line when it launches.
  shell.appendSwitch(`ignore-certificate-errors-spki-list=${spki}`);
  const installer = new RecordingInstaller(logger);
  const app = await composeApplication(shell, {
    paths,
    installer,
    env: { ...process.env, DRELO_USER_DATA: userData, DRELO_BRIDGE_EXTERNAL: '1', DRELO_FOCUS_PREWARM: '0', DRELO_UPDATE_CONFIG: config },
  });
  await shell.run();
  const page = (await (app.windows.getMainWindow() as ChromiumWindow).getPage())!;
  return { app, shell, page, installer, exited };
}

/** The main log, in the logs folder of the first application this process started. */
const readMainLog = () => {
  try {
    return readFileSync(join(getLogsDir(), 'main.log'), 'utf8');
  } catch {
    // A log that cannot be read yet counts as empty, so a mark taken then is 0 and a later slice
    // covers the whole text.
    return '';
  }
};
const phase = (app: ComposedApp, page: Page) =>
  page.evaluate(() => (globalThis as unknown as { dreloNative: { updater: { current(): Promise<{ phase: string }> } } }).dreloNative.updater.current().then((s) => s.phase));

/**
 * Both locales get the same version but different words, so the text in the dialog tells which
 * page was read.
 */
function publishNotes(version: string) {
  docs.set(ZH_PAGE, { body: releasePage(releaseSection({ version, notes: '<p>墙面更快</p>' })) });
  docs.set(EN_PAGE, { body: releasePage(releaseSection({ version, notes: '<p>Faster wall</p>' })) });
}

describe('updater road on the Chromium shell', () => {
  it('offers 9.9.9 with its notes at start, downloads with progress and installs the verified file on restart', async () => {
    const artefact = Buffer.alloc(512 * 1024, 9);
    feed.publish({ version: '9.9.9', artefact });
    // The 16 chunks with 120 ms between them stretch the download to roughly 16 * 120 = 1920 ms.
    feed.set('/feed/drelo-revo-9.9.9.AppImage', { body: artefact, chunks: 16, chunkDelayMs: 120 });
    publishNotes('9.9.9');
    const { page, installer, exited, app } = await startApp('road');
    const dialog = page.getByTestId('update-dialog');
    await expect.poll(() => dialog.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.getByTestId('update-latest-version').textContent()).toContain('9.9.9');
    expect(await page.getByTestId('update-current-version').textContent()).toContain(app.version);
    expect(await page.getByTestId('release-notes').textContent()).toContain('墙面更快');
    await page.getByTestId('update-download').click();
    // The progress fields are looked for while the slowed reply is still arriving; an instant
    // download could be over before the first poll.
    await expect.poll(() => page.getByTestId('update-download-size').isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.getByTestId('update-download-speed').isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('update-download-eta').isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('update-install').isVisible(), { timeout: 15_000 }).toBe(true);
    // The phase is read before the install click, because the page goes away when the application
    // quits.
    expect(await phase(app, page)).toBe('downloaded');
    await page.getByTestId('update-install').click();
    // Waiting for the exit first means the hand-offs are read after the application has finished.
    // Comparing the whole list also rules out a second hand-off.
    expect(await exited).toBe(0);
    expect(installer.handOffs).toEqual([{ file: join(root, 'road', 'pending-update', 'drelo-revo-9.9.9.AppImage'), version: '9.9.9' }]);
  });

  it('shows nothing at start when the notes are missing', async () => {
    feed.publish({ version: '9.9.9' });
    docs.set(ZH_PAGE, { status: 404, body: 'gone' });
    // The log is shared by the applications of this process, so lines of the test before are in it
    // too. Only text after this mark is searched.
    const mark = readMainLog().length;
    const { page, shell, app } = await startApp('no-notes');
    // A dialog that stays closed gives nothing to wait for. The test therefore waits for the steps
    // before it, the phase and then the logged line about the notes, and looks at the dialog after
    // those.
    await expect.poll(() => phase(app, page), { timeout: 20_000 }).toBe('available');
    await expect.poll(() => docs.requests.filter((p) => p === ZH_PAGE).length).toBeGreaterThan(0);
    // the page has had its answer: it logs the notes it could not load
    await expect.poll(() => readMainLog().slice(mark), { timeout: 10_000 }).toMatch(/release notes (missing|failed) version=9\.9\.9/);
    await pageAtRest(page);
    expect(await page.getByTestId('update-dialog').isVisible()).toBe(false);
    // Nothing was installed, so the application does not quit by itself and the test shuts it
    // down.
    await shell.shutdown();
  });

  it('never installs a tampered artefact: "Update download failed"', async () => {
    // A SHA-512 digest has 512 / 8 = 64 bytes, so this claim has the right form but not the
    // artefact's value. The offer still appears, and the mismatch shows once the file is
    // downloaded.
    feed.publish({ version: '9.9.9', claimSha512: Buffer.alloc(64, 1).toString('base64') });
    publishNotes('9.9.9');
    const { page, shell, installer } = await startApp('tampered');
    await expect.poll(() => page.getByTestId('update-dialog').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.getByTestId('update-download').click();
    await expect.poll(() => page.locator('.el-message--error').textContent(), { timeout: 10_000 }).toContain(zh.update.downloadFailed);
    await expect.poll(() => page.getByTestId('update-dialog').isVisible()).toBe(false);
    expect(installer.handOffs).toEqual([]);
    await shell.shutdown();
  });

  it('shows nothing at start when the feed is down', async () => {
    // The channel file's name depends on the platform, so all three names fail and the test holds
    // wherever it runs. These replies stay set, so a test added after this one must publish again.
    feed.set('/feed/latest-linux.yml', { status: 503, body: 'down' });
    feed.set('/feed/latest.yml', { status: 503, body: 'down' });
    feed.set('/feed/latest-mac.yml', { status: 503, body: 'down' });
    const { page, shell, app } = await startApp('feed-down');
    await expect.poll(() => phase(app, page), { timeout: 20_000 }).toBe('error');
    // the main process told the page of the failure before it answered the phase
    await pageAtRest(page);
    expect(await page.getByTestId('update-dialog').isVisible()).toBe(false);
    // A failed check at start is silent, unlike the failed download above, which the user asked
    // for. The selector covers messages of every type, not just errors.
    expect(await page.locator('.el-message').count()).toBe(0);
    await shell.shutdown();
  });
});
