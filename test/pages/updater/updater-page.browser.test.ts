/**
 * The updater's page side in real Chromium: the release-note functions as
 * tables, useUpdateReleaseNotes against a loopback HTTPS docs site under the
 * pages' content policy, and the update dialog driven through a scripted
 * updater group.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageContentPolicy } from '../../../main/shell/page-csp.js';
import { startPageHarness, type PageHarness } from '../../support/page-harness.js';
import { pageAtRest, pageTurn } from '../../support/page-settled.js';
import { makeCertificate, startDocsServer, type DocsServer } from './support/docs-server.js';
import { releasePage, releaseSection } from './support/release-page.js';

/**
 * These paths serve as keys for the docs servers' answers and for counting their requests, so they
 * must match the paths that releaseNotesUrlFor builds.
 */
const EN = '/en/docs/releases/history';
const ZH = '/zh/docs/releases/history';

/**
 * Both servers live for the whole run. An answer set in one test stays until another replaces it,
 * and the request lists keep growing, so tests set what they need and compare counts with an
 * earlier count.
 */
let docs: DocsServer;
let other: DocsServer;
let harness: PageHarness;

/** The pages' own content policy on every answer of the harness's dev server. */
function contentPolicy(origin: () => string): Plugin {
  return {
    name: 'drelo-test-csp',
    // before the harness's own page, so the page itself runs under the policy
    enforce: 'pre',
    configureServer(server) {
      // The origin is asked for at each answer, not when the plugin is made. The header is set
      // before next() hands the request on, since later handlers may send the answer.
      server.middlewares.use((_req, res, next) => {
        res.setHeader('content-security-policy', pageContentPolicy(origin()));
        next();
      });
    },
  };
}

beforeAll(async () => {
  // Both servers use the same certificate, so the one key hash passed to Chromium covers them
  // both.
  const certificate = makeCertificate();
  docs = await startDocsServer(certificate);
  other = await startDocsServer(certificate);
  // The harness starts after the docs server because the content policy names that server's
  // origin, and its port is known only once it listens.
  harness = await startPageHarness({
    entry: 'test/pages/updater/browser/updater-entry.ts',
    plugins: [vue(), contentPolicy(() => docs.origin)],
    optimizeDeps: ['vue', 'vue-i18n', 'element-plus', '@element-plus/icons-vue'],
    chromiumArgs: [`--ignore-certificate-errors-spki-list=${certificate.spki}`],
  });
}, 120_000);

// The optional calls cover a beforeAll that failed part way and left some of these unset. The
// harness closes first, so its pages are gone before the servers they ask.
afterAll(async () => {
  await harness?.close();
  await docs?.close();
  await other?.close();
});

async function open(init: { docsOrigin?: string; locale?: string; ignored?: string } = {}): Promise<Page> {
  const page = await harness.context.newPage();
  // An init script runs before the page's own scripts, so the entry finds the docs origin and the
  // page code finds the stored locale from its first read.
  await page.addInitScript((o) => {
    (globalThis as Record<string, unknown>).__dreloTestDocsOrigin = o.docsOrigin;
    localStorage.setItem('drelo-locale', o.locale);
    // Pages of one browser context share localStorage. Without an ignored version the key is
    // removed, or a version ignored in an earlier test would silence the offers of the next one.
    if (o.ignored) localStorage.setItem('drelo-update-ignored-version', o.ignored);
    else localStorage.removeItem('drelo-update-ignored-version');
  }, { docsOrigin: init.docsOrigin ?? docs.origin, locale: init.locale ?? 'en', ignored: init.ignored ?? '' });
  await page.goto(harness.url);
  // The load event may come before the entry's awaited imports are done, so the ready flag is what
  // tells that the hooks can be called.
  await page.waitForFunction(() => (globalThis as { __harnessReady?: boolean }).__harnessReady === true);
  return page;
}

type Notes = typeof import('../../../pages/lib/updater/release-notes.js');
/**
 * Arguments and results cross into the page as serialised values, so this suits functions on
 * strings. Those that take an element go through __sanitize and __complete, which build it inside
 * the page.
 */
const call = <K extends keyof Notes>(page: Page, name: K, ...args: unknown[]) =>
  page.evaluate(([n, a]) => ((globalThis as unknown as { __notes: Record<string, (...x: unknown[]) => unknown> }).__notes[n as string]!(...(a as unknown[]))), [name, args] as const);

describe('release-note functions', () => {
  let page: Page;
  // One page serves all the function tests here, as they pass their input in and read the result
  // without changing the page.
  beforeAll(async () => {
    page = await open();
  });

  it('finds version tokens as the table says', async () => {
    // An empty string means that no token was found. A token has to stand alone between spaces or
    // text ends: brackets, a comma, a fourth number or a trailing dash spoil it. A leading v is
    // dropped and letters come back in lower case.
    const table: Array<[string, string]> = [
      ['v1.0.6', '1.0.6'],
      ['1.0.6-beta.2', '1.0.6-beta.2'],
      ['V1.0.6-RC1', '1.0.6-rc1'],
      ['Windows 1.0.6 x64', '1.0.6'],
      ['(1.0.6)', ''],
      ['1.0.6.1', ''],
      ['v1.0.6-', ''],
      ['1.0.6, then more', ''],
      ['no version here', ''],
    ];
    // Each row is compared as a pair with its input, so a failure shows which row broke. The later
    // tables do the same with a label.
    for (const [text, found] of table) expect([text, await call(page, 'versionFromTitle', text)]).toEqual([text, found]);
    expect(await call(page, 'containsExactVersion', 'Linux v2.0.0 and 1.0.6', '1.0.6')).toBe(true);
    // A pre-release counts as another version: 1.0.6-beta does not contain 1.0.6, although the
    // text starts with the same digits.
    expect(await call(page, 'containsExactVersion', 'Linux 1.0.6-beta', '1.0.6')).toBe(false);
    expect(await call(page, 'normalizeVersion', '  V2.0.0-RC1 ')).toBe('2.0.0-rc1');
  });

  it('names the desktop platform of a text, the first test winning', async () => {
    // Android gives an empty string because it is no desktop platform. The row with two names
    // gives windows, which is why a table row that lists both cannot stand for Linux as well.
    const table: Array<[string, string]> = [
      ['Windows x64', 'windows'],
      ['macOS arm64', 'mac'],
      ['Mac OS X', 'mac'],
      ['Apple silicon', 'mac'],
      ['Linux AppImage', 'linux'],
      ['Windows and Linux', 'windows'],
      ['Android', ''],
    ];
    for (const [text, platform] of table) expect([text, await call(page, 'desktopPlatformFromText', text)]).toEqual([text, platform]);
  });

  it('picks the Chinese page for zh and zh-hant, else the English one, on the docs origin', async () => {
    // The padded upper-case code shows that outer spaces and letter case do not matter. A locale
    // without its own page, such as de or ar, falls back to English.
    for (const [code, path] of [['zh', ZH], ['zh-hant', ZH], [' ZH-HANT ', ZH], ['en', EN], ['de', EN], ['ar', EN]]) {
      expect(await call(page, 'releaseNotesUrlFor', code)).toBe(`${docs.origin}${path}`);
    }
  });

  it('drops each dangerous element with its content', async () => {
    const dropped: Array<[string, string]> = [
      ['script', '<script>alert(1)</script>'],
      ['style', '<style>p{color:red}</style>'],
      ['iframe', '<iframe src="https://x.test">inner</iframe>'],
      ['object', '<object data="x">inner</object>'],
      ['embed', '<embed src="x">'],
      ['link', '<link rel="stylesheet" href="https://x.test/a.css">'],
      ['meta', '<meta http-equiv="refresh" content="0">'],
      ['base', '<base href="https://evil.test/">'],
      ['form', '<form action="https://x.test"><p>inner</p></form>'],
      ['input', '<input value="inner">'],
      ['button', '<button>inner</button>'],
      ['svg', '<svg><text>inner</text><script>alert(1)</script></svg>'],
      ['math', '<math><mi>inner</mi></math>'],
    ];
    for (const [tag, markup] of dropped) {
      // The kept paragraph proves that the rest of the markup survives, and an exact match proves
      // that the inner text went with its element instead of being unwrapped.
      const out = (await page.evaluate(([m]) => (globalThis as unknown as { __sanitize: (a: string, b: string) => string }).__sanitize(`<p>keep</p>${m}`, 'https://docs.test/en/'), [markup])) as string;
      expect([tag, out]).toEqual([tag, '<p>keep</p>']);
    }
  });

  it('unwraps unknown tags, strips attributes, keeps only the allowed classes and https links', async () => {
    // Relative links resolve against the page URL given below: ../guide/start from /en/page climbs
    // to the root and gives /guide/start. A link without href resolves to the page itself. A link
    // that does not end up as https is replaced by its text.
    const table: Array<[string, string, string]> = [
      ['an image', '<p>a<img src="https://x.test/i.png" onerror="alert(1)">b</p>', '<p>ab</p>'],
      ['an unknown tag keeps its text', '<p><font color="red">red</font> <u>under</u></p>', '<p>red under</p>'],
      ['event, style and id attributes', '<p id="x" style="color:red" onclick="alert(1)" data-v="1">t</p>', '<p>t</p>'],
      ['classes', '<div class="tip custom-block evil"><p class="custom-block-title x">T</p></div>', '<div class="tip custom-block"><p class="custom-block-title">T</p></div>'],
      ['a relative link', '<a href="../guide/start" title="t">go</a>', '<a href="https://docs.test/guide/start" target="_blank" rel="noopener noreferrer">go</a>'],
      ['an absolute https link', '<a href="https://example.test/a?b=1#c">go</a>', '<a href="https://example.test/a?b=1#c" target="_blank" rel="noopener noreferrer">go</a>'],
      ['a link without href', '<a>self</a>', '<a href="https://docs.test/en/page" target="_blank" rel="noopener noreferrer">self</a>'],
      ['a plain http link', '<a href="http://example.test/">plain</a>', 'plain'],
      ['a javascript link', '<a href="javascript:alert(1)">js</a>', 'js'],
      ['a mailto link', '<a href="mailto:a@b.test">mail</a>', 'mail'],
      ['a data link', '<a href="data:text/html,x">data</a>', 'data'],
    ];
    for (const [label, markup, expected] of table) {
      const out = await page.evaluate(([m]) => (globalThis as unknown as { __sanitize: (a: string, b: string) => string }).__sanitize(m!, 'https://docs.test/en/page'), [markup]);
      expect([label, out]).toEqual([label, expected]);
    }
  });

  it('accepts only complete sections', async () => {
    // An empty notes string is not nullish, so releaseSection leaves out its default list and only
    // the title remains. The wrong-version row changes the table cells alone; heading, links and
    // tip title still say 1.0.6. In the last row the cell reads as Windows, so Linux is missing.
    const table: Array<[string, string, boolean]> = [
      ['all three platforms and notes', releaseSection({ version: '1.0.6' }), true],
      ['Windows and macOS only', releaseSection({ version: '1.0.6', platforms: ['Windows', 'macOS'] }), false],
      ['plain http download links', releaseSection({ version: '1.0.6', linkScheme: 'http' }), false],
      ['a notes block with only its title', releaseSection({ version: '1.0.6', notes: '' }), false],
      ['rows of another version', releaseSection({ version: '1.0.6' }).replaceAll('<td>1.0.6</td>', '<td>1.0.5</td>'), false],
      [
        'a row naming Windows and Linux counts for Windows only',
        releaseSection({ version: '1.0.6', platforms: ['Windows', 'macOS'] }).replace('<td>Windows</td>', '<td>Windows / Linux</td>'),
        false,
      ],
    ];
    for (const [label, markup, complete] of table) {
      const result = await page.evaluate(([m]) => (globalThis as unknown as { __complete: (a: string, v: string) => boolean }).__complete(m!, '1.0.6'), [markup]);
      expect([label, result]).toEqual([label, complete]);
    }
  });

  it('extracts exactly the offered version\'s section', async () => {
    // The wanted release comes second, so taking the first section of the page would fail. Its
    // script shows that the extracted markup has also been sanitised.
    const markup = releasePage(releaseSection({ version: '1.0.7', notes: '<p>seven</p>' }), releaseSection({ version: '1.0.6', notes: '<p>six<script>alert(1)</script></p>' }));
    const html = (await call(page, 'extractReleaseNotesHtml', markup, 'v1.0.6', 'https://docs.test/en/docs/releases/history')) as string;
    // The source heading carries an id, so a bare h3 tag shows that its attributes were stripped.
    expect(html.startsWith('<h3>')).toBe(true);
    expect(html).toContain('six');
    expect(html).not.toContain('seven');
    expect(html).not.toContain('script');
    // The heading's own fragment link is made absolute against the page URL, as any other relative
    // link is.
    expect(html).toContain('<a class="header-anchor" href="https://docs.test/en/docs/releases/history#v1.0.6"');
    // Each row has to give undefined, not an empty string or a partial section. In the H2 row a
    // complete section for 1.0.6 follows further down, yet the first matching tip decides and the
    // search does not go on to it.
    const table: Array<[string, string, string]> = [
      ['a beta title does not match the release', releasePage(releaseSection({ version: '1.0.6', tipTitle: '1.0.6-beta' })), '1.0.6'],
      ['no such version', releasePage(releaseSection({ version: '1.0.5' })), '1.0.6'],
      ['blank markup', '   ', '1.0.6'],
      ['empty version', releasePage(releaseSection({ version: '1.0.6' })), ''],
      [
        'the first matching tip lies under an H2 without an H3',
        releasePage(`<h2>Previews</h2><div class="tip custom-block"><p class="custom-block-title">v1.0.6</p><p>early</p></div>`, releaseSection({ version: '1.0.6' })),
        '1.0.6',
      ],
      ['an incomplete section', releasePage(releaseSection({ version: '1.0.6', platforms: ['Windows'] })), '1.0.6'],
    ];
    for (const [label, page_, version] of table) {
      expect([label, await call(page, 'extractReleaseNotesHtml', page_, version, 'https://docs.test/en/')]).toEqual([label, undefined]);
    }
  });
});

describe('useUpdateReleaseNotes against the HTTPS docs site', () => {
  const read = (page: Page) => page.evaluate(() => (globalThis as unknown as { __notesCtl: { read(): { state: string; html: string; states: string[] } } }).__notesCtl.read());
  const start = (page: Page, version: string, locale: string) => page.evaluate(([v, l]) => (globalThis as unknown as { __notesRun: (a: string, b: string) => void }).__notesRun(v!, l!), [version, locale]);
  const logs = (page: Page) => page.evaluate(() => (globalThis as unknown as { __logs: string[] }).__logs.slice());

  it('loads the section, logs its lines and uses no cached copy', async () => {
    docs.set(EN, { body: releasePage(releaseSection({ version: '9.9.9', notes: '<p>english notes</p>' })) });
    const page = await open();
    // Earlier tests may have asked for this page too, so the later check uses the difference from
    // this count.
    const before = docs.requests.filter((p) => p === EN).length;
    await start(page, '9.9.9', 'en');
    await expect.poll(async () => (await read(page)).state).toBe('ready');
    expect((await read(page)).html).toContain('english notes');
    // Two separate round trips let the page's watchers run in between. Set to false and back to
    // true in one go, the value could look unchanged to a batched watcher and start no second
    // load.
    await page.evaluate(() => (globalThis as unknown as { __notesCtl: { set(n: string, v: unknown): void } }).__notesCtl.set('wanted', false));
    await page.evaluate(() => (globalThis as unknown as { __notesCtl: { set(n: string, v: unknown): void } }).__notesCtl.set('wanted', true));
    // Counting the ready entries tells the second load from the first; the current state alone
    // could still be the old one.
    await expect.poll(async () => (await read(page)).states.filter((s) => s === 'ready').length).toBe(2);
    // The docs server allows an hour of caching, so a copy taken from the HTTP cache would leave
    // this difference at 1.
    expect(docs.requests.filter((p) => p === EN).length - before).toBe(2);
    const lines = await logs(page);
    expect(lines[0]).toBe(`info [updater] release notes loading version=9.9.9 locale=en source=${docs.origin}${EN}`);
    expect(lines[1]).toMatch(/^info \[updater\] release notes loaded version=9\.9\.9 chars=\d+$/);
    await page.close();
  });

  it('cancels the English request when the locale switches and loads the Chinese page', async () => {
    // the English answer is held until the locale has switched (a fixed delay may run out first on a
    // loaded machine), and let go once the Chinese page is shown: were it not cancelled, it would land then
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    docs.set(EN, { body: releasePage(releaseSection({ version: '9.9.9', notes: '<p>english notes</p>' })), held });
    docs.set(ZH, { body: releasePage(releaseSection({ version: '9.9.9', notes: '<p>中文说明</p>' })) });
    const page = await open();
    // Taken after the page has opened and before the run starts, so the one request expected next
    // is the run's own.
    const asked = docs.requests.filter((p) => p === EN).length;
    await start(page, '9.9.9', 'en');
    // The switch must wait until the English request has reached the server. Made earlier, it
    // might leave no request to cancel, and the test would prove nothing.
    await expect.poll(() => docs.requests.filter((p) => p === EN).length).toBe(asked + 1);
    // the held English request ends in the page, answered or dropped
    const staleEnded = new Promise<void>((resolve) => {
      const ended = (request: { url(): string }) => request.url().endsWith(EN) && resolve();
      page.on('requestfinished', ended);
      page.on('requestfailed', ended);
    });
    await page.evaluate(() => (globalThis as unknown as { __notesCtl: { set(n: string, v: unknown): void } }).__notesCtl.set('locale', 'zh-hant'));
    await expect.poll(async () => (await read(page)).state).toBe('ready');
    // Let go only now, when the Chinese notes are shown, so a request that was still alive would
    // bring its English notes in after them.
    release();
    await staleEnded;
    await pageTurn(page);
    const result = await read(page);
    expect(result.html).toContain('中文说明');
    // Changes alone are recorded, so a single loading entry spans both requests. The cancelled one
    // must add neither an unavailable entry nor a second ready.
    expect(result.states).toEqual(['loading', 'ready']);
    const lines = await logs(page);
    // The word loaded does not match the loading lines, so this counts finished loads: one, the
    // Chinese page's. Cancelling must not be logged as a failure either.
    expect(lines.filter((l) => l.includes('loaded'))).toHaveLength(1);
    expect(lines.some((l) => l.includes('failed'))).toBe(false);
    // Replaces the held answer, since answers outlast the test that set them.
    docs.set(EN, { body: releasePage(releaseSection({ version: '9.9.9' })) });
    await page.close();
  });

  // Two kinds of log line lead to the same state: a bad HTTP status is logged as failed with its
  // code, while a page that arrives without a usable section is logged as missing. An incomplete
  // section counts as missing too.
  it.each([
    ['a failed request', { status: 500, body: 'oops' }, /^warn \[updater\] release notes failed version=9\.9\.9 source=\S+ error=release notes request failed: 500$/],
    ['a page without the version', { body: releasePage(releaseSection({ version: '1.0.0' })) }, /^warn \[updater\] release notes missing version=9\.9\.9 source=\S+$/],
    ['an incomplete section', { body: releasePage(releaseSection({ version: '9.9.9', platforms: ['Linux'] })) }, /release notes missing/],
  ])('ends in "unavailable" on %s', async (_label, answer, line) => {
    docs.set(EN, answer);
    const page = await open();
    await start(page, '9.9.9', 'en');
    await expect.poll(async () => (await read(page)).state).toBe('unavailable');
    // The outcome is the last line logged; the loading line comes before it.
    expect((await logs(page)).at(-1)).toMatch(line);
    await page.close();
  });

  it('lets the content policy refuse an https host other than the docs origin', async () => {
    // A complete section is ready at the other site, so a missing page or version cannot be the
    // reason for the unavailable state.
    other.set(EN, { body: releasePage(releaseSection({ version: '9.9.9' })) });
    // another host name (the loopback sources of the policy would admit any 127.0.0.1 port)
    const page = await open({ docsOrigin: other.origin.replace('127.0.0.1', 'localhost') });
    await start(page, '9.9.9', 'en');
    await expect.poll(async () => (await read(page)).state).toBe('unavailable');
    // An empty list shows that the browser refused the request before sending it. This server is
    // used in no other test, so no earlier count is needed.
    expect(other.requests).toEqual([]);
    // To the page a refusal by policy looks like a network error, with Chromium's general fetch
    // message, and is logged as one.
    expect((await logs(page)).at(-1)).toMatch(/release notes failed .* error=Failed to fetch/);
    await page.close();
  });
});

describe('update dialog', () => {
  const offer = { phase: 'available', version: '9.9.9', release_date: '' };
  const push = (page: Page, status: unknown) => page.evaluate((s) => (globalThis as unknown as { __push: (x: unknown) => void }).__push(s), status);
  // Settles the oldest open call of that name, so the page must have made the call first; see
  // __answer in the entry.
  const answer = (page: Page, name: string, value: unknown) => page.evaluate(([n, v]) => (globalThis as unknown as { __answer: (a: unknown, b: unknown) => void }).__answer(n, v), [name, value] as const);
  const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as { __calls: string[] }).__calls.slice());
  const opened = (page: Page) => page.evaluate(() => (globalThis as unknown as { __opened: string[] }).__opened.slice());
  const body = (page: Page) => page.locator('[data-testid="update-dialog"]');
  // Toasts can stack, so the newest one is looked at.
  const toast = (page: Page) => page.locator('.el-message').last();

  async function mounted(init: Parameters<typeof open>[0] = {}): Promise<Page> {
    // The default notes hold a link relative to the site, which must come out on the docs origin.
    // A test that needs another English page sets it after this function, or it is overwritten
    // here.
    docs.set(EN, { body: releasePage(releaseSection({ version: '9.9.9', notes: '<p>Read <a href="/en/docs/guide">the guide</a>.</p>' })) });
    const page = await open(init);
    await page.evaluate(() => (globalThis as unknown as { __mountDialog: () => Promise<void> }).__mountDialog());
    // The booted page has asked for the current status and waits for it. Idle lets it start with
    // no offer, so what follows comes from the statuses the test pushes.
    await answer(page, 'current', { phase: 'idle' });
    return page;
  }

  it('offers a version found at start-up with its notes, links going to the browser', async () => {
    const page = await mounted();
    // No __check comes before these statuses, so the page takes them as the app's own start-up
    // check and not as one the user asked for.
    await push(page, { phase: 'checking' });
    await push(page, offer);
    // The dialog waits for the release notes, which come over the network, so it is polled for and
    // not expected right after the push.
    await expect.poll(() => body(page).isVisible()).toBe(true);
    expect(await page.locator('.update-dialog .el-dialog__title').textContent()).toBe('New Version Available');
    expect(await page.getByTestId('update-current-version').textContent()).toBe('Current version: 1.0.6');
    expect(await page.getByTestId('update-latest-version').textContent()).toBe('Latest version: 9.9.9');
    // The heading's text also holds the sign of its anchor link, so the title is looked for inside
    // it. The anchor itself stays in the markup but is hidden.
    expect(await page.getByTestId('release-notes').locator('h3').textContent()).toContain('Drelo Revo 9.9.9');
    expect(await page.locator('.release-notes .header-anchor').isVisible()).toBe(false);
    await page.getByTestId('release-notes').getByText('the guide').click();
    await page.getByTestId('update-release-history').click();
    // Both clicks must reach openExternal with full URLs, in click order: the link inside the
    // notes, then the history page of the current locale.
    expect(await opened(page)).toEqual([`${docs.origin}/en/docs/guide`, `${docs.origin}${EN}`]);
    // The page has to stay where it is; following a link in place would have replaced the app.
    expect(page.url()).toBe(harness.url);
    await page.getByTestId('update-confirm').click();
    await expect.poll(() => body(page).isVisible()).toBe(false);
    await page.close();
  });

  it('downloads with size, speed and time left, cannot be closed meanwhile, then offers the restart', async () => {
    const page = await mounted();
    await push(page, offer);
    await page.getByTestId('update-download').click();
    // The download call is left open for the whole test. The phases below come from pushed
    // statuses, as the progress of a real download would.
    expect(await calls(page)).toContain('download');
    await expect.poll(() => page.getByTestId('update-download-preparing').isVisible()).toBe(true);
    expect(await page.locator('.update-dialog .el-dialog__headerbtn').count()).toBe(0);
    // With the close button gone, Escape and a click on the overlay near the window's corner are
    // the other two ways to dismiss an Element Plus dialog.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await body(page).isVisible()).toBe(true);
    // The time left is what remains divided by the speed: 75,000,000 bytes at 1,500,000 per second
    // give 50 s. Sizes count in thousands, so 25,000,000 bytes read 25 MB, and 25.4 percent is
    // shown as 25%.
    await push(page, { phase: 'download-progress', percent: 25.4, bytes_per_second: 1_500_000, transferred: 25_000_000, total: 100_000_000 });
    await expect.poll(() => page.getByTestId('update-download-size').textContent()).toBe('Downloaded 25 MB / 100 MB');
    expect(await page.getByTestId('update-download-speed').textContent()).toBe('Speed 1.5 MB/s');
    expect(await page.getByTestId('update-download-eta').textContent()).toBe('About 50s remaining');
    expect(await body(page).textContent()).toContain('Downloading new version 25%');
    // At a speed of zero there is nothing to divide by, so the speed and time lines leave the page
    // instead of showing zero or an endless time.
    await push(page, { phase: 'download-progress', percent: 30, bytes_per_second: 0, transferred: 30_000_000, total: 100_000_000 });
    await expect.poll(() => page.getByTestId('update-download-speed').count()).toBe(0);
    expect(await page.getByTestId('update-download-eta').count()).toBe(0);
    await push(page, { phase: 'downloaded', version: '9.9.9' });
    await expect.poll(() => body(page).textContent()).toContain('Update downloaded');
    expect(await body(page).textContent()).toContain('Restart the app to finish installing.');
    await page.getByTestId('update-install').click();
    await expect.poll(() => calls(page)).toContain('install');
    await page.close();
  });

  // A check can end through a pushed status or through the answer to the call, and the rows cover
  // both. The missing feed is told from other failures by its error text and gives an info toast
  // instead of an error.
  it.each([
    ['a manual check finding nothing', async (p: Page) => push(p, { phase: 'not-available', version: '1.0.6' }), 'success', 'You are on the latest version'],
    ['a manual check failing', async (p: Page) => answer(p, 'check', { ok: false, error: 'feed down' }), 'error', 'Update check failed'],
    ['a manual check in a build without a feed', async (p: Page) => answer(p, 'check', { ok: false, error: 'no update feed configured in this build' }), 'info', 'No update feed configured in this build'],
    ['a manual check finding the ignored version', async (p: Page) => push(p, offer), 'info', 'Version 9.9.9 is ignored.'],
    [
      'a manual check finding a version without notes',
      async (p: Page) => {
        // Set inside the outcome because mounted puts the complete English page in place first.
        docs.set(EN, { status: 404, body: 'gone' });
        await push(p, offer);
      },
      'warning',
      'A new version was found, but its release notes are unavailable. Please try again later.',
    ],
  ])('answers %s with a toast and no dialog', async (label, outcome, kind, text) => {
    // The label chooses the start: a row whose label contains the word ignored begins with 9.9.9
    // stored as ignored. Rewording that label would change what the row tests.
    const page = await mounted(label.includes('ignored') ? { ignored: '9.9.9' } : {});
    // Comes before the outcome, so that the check counts as manual and its call is open when the
    // answer arrives. The same offer of an ignored version without it stays silent.
    await page.evaluate(() => (globalThis as unknown as { __check: () => void }).__check());
    await outcome(page);
    await expect.poll(() => toast(page).textContent()).toContain(text);
    expect(await toast(page).getAttribute('class')).toContain(`el-message--${kind}`);
    // Looked at after the toast is up, when the check has had its outcome and a dialog would no
    // longer be on its way.
    expect(await body(page).isVisible()).toBe(false);
    await page.close();
  });

  it('reports a failed download once with its toast', async () => {
    const page = await mounted();
    await push(page, offer);
    await page.getByTestId('update-download').click();
    // One failure arrives twice, as a status and as the result of the open download call. The page
    // must treat the pair as one and show a single toast.
    await push(page, { phase: 'error', message: 'hash mismatch' });
    await answer(page, 'download', { ok: false, error: 'hash mismatch' });
    await expect.poll(() => toast(page).textContent()).toContain('Update download failed. Please try again later.');
    expect(await page.locator('.el-message').count()).toBe(1);
    await expect.poll(() => body(page).isVisible()).toBe(false);
    await page.close();
  });

  it('keeps an ignored version ignored across page loads, silently at start-up', async () => {
    const page = await mounted();
    await push(page, offer);
    await page.getByTestId('update-ignore').click();
    await expect.poll(() => body(page).isVisible()).toBe(false);
    // The choice is kept under the same key that open writes and clears.
    expect(await page.evaluate(() => localStorage.getItem('drelo-update-ignored-version'))).toBe('9.9.9');
    await page.close();
    // The version is passed again because open removes the key for a page that names none. Without
    // it the init script would wipe what the first page stored.
    const again = await mounted({ ignored: '9.9.9' });
    await push(again, offer);
    // Absence cannot be polled for, since it holds from the start. The page first comes to rest,
    // so a dialog or toast caused by the offer would be there by now.
    await pageAtRest(again);
    expect(await body(again).isVisible()).toBe(false);
    expect(await again.locator('.el-message').count()).toBe(0);
    // another version is offered as usual
    docs.set(EN, { body: releasePage(releaseSection({ version: '9.9.10' })) });
    // Ignoring holds for the exact version: 9.9.10 begins with 9.9.1, not 9.9.9, and is offered.
    // Its notes are set first, as the dialog does not open without them.
    await push(again, { phase: 'available', version: '9.9.10', release_date: '' });
    await expect.poll(() => body(again).isVisible()).toBe(true);
    await again.close();
  });

  it('reloads the notes from the other page on a locale switch, hidden while they load', async () => {
    const page = await mounted();
    // the Chinese page is held until the dialog was seen hidden: a fixed delay may pass between two looks
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    docs.set(ZH, { body: releasePage(releaseSection({ version: '9.9.9', notes: '<p>中文说明</p>' })), held });
    await push(page, offer);
    // The dialog must be open in English before the switch, so that its hiding below comes from
    // the reload and not from the first load.
    await expect.poll(() => body(page).isVisible()).toBe(true);
    await page.evaluate(() => (globalThis as unknown as { __setLocale: (c: string) => void }).__setLocale('zh'));
    await expect.poll(() => body(page).isVisible()).toBe(false);
    // Released only once the dialog was seen hidden. The same offer then comes back with the
    // Chinese notes, with no new status pushed.
    release();
    await expect.poll(() => page.getByTestId('release-notes').textContent()).toContain('中文说明');
    expect(await body(page).isVisible()).toBe(true);
    await page.close();
  });

  it('formats sizes and durations in en and de', async () => {
    const page = await mounted();
    // The unit is chosen before rounding, so 999,999 bytes stay in KB and read 1,000 KB instead of
    // 1 MB. One decimal is kept at most: 2.25 GB becomes 2.3 GB.
    const bytes = [0, 999, 1000, 1_500_000, 999_999, 2.25e9, 3e12];
    // Seconds round up first: 0.2 gives 1s and 59.1 gives 60, shown as 1m. Parts that are zero are
    // left out, and from an hour on the seconds are dropped: 3725 is 1h 2m 5s and reads 1h 2m.
    const seconds = [0.2, 59.1, 60, 61, 3600, 3725];
    const en = await page.evaluate(([b, s]) => (globalThis as unknown as { __formats: (a: unknown, c: unknown, t: string) => unknown }).__formats(b, s, 'en-US'), [bytes, seconds] as const);
    expect(en).toEqual({ bytes: ['0 B', '999 B', '1 KB', '1.5 MB', '1,000 KB', '2.3 GB', '3 TB'], seconds: ['1s', '1m', '1m', '1m 1s', '1h', '1h 2m'] });
    // The tag passed to __formats sets the number format, while the words of a duration come from
    // the page's current locale, so both are switched.
    await page.evaluate(() => (globalThis as unknown as { __setLocale: (c: string) => void }).__setLocale('de'));
    const de = await page.evaluate(([b, s]) => (globalThis as unknown as { __formats: (a: unknown, c: unknown, t: string) => unknown }).__formats(b, s, 'de-DE'), [bytes, seconds] as const) as { bytes: string[] };
    // German swaps the separators: a comma before the decimal and a point between thousands.
    expect(de.bytes).toEqual(['0 B', '999 B', '1 KB', '1,5 MB', '1.000 KB', '2,3 GB', '3 TB']);
    await page.close();
  });

  // Set DRELO_SHOTS_DIR to keep a screenshot of each phase per locale.
  it.skipIf(!process.env.DRELO_SHOTS_DIR)('keeps screenshots of the phases in zh, ar and de', async () => {
    const dir = process.env.DRELO_SHOTS_DIR!;
    mkdirSync(dir, { recursive: true });
    const notes = '<ul><li>Faster wall thumbnails</li><li>Pairing fixed on Android 14</li></ul><p>See <a href="/en/docs/guide">the guide</a>.</p>';
    docs.set(ZH, { body: releasePage(releaseSection({ version: '9.9.9', notes: '<ul><li>设备墙缩略图更快</li><li>修复 Android 14 配对</li></ul>' })) });
    // Chinese reads its own page, while Arabic and German fall back to the English one, so both
    // answers are needed.
    for (const locale of ['zh', 'ar', 'de']) {
      // A new page for each locale, as the stored locale is written before the page's scripts run.
      const page = await open({ locale });
      docs.set(EN, { body: releasePage(releaseSection({ version: '9.9.9', notes })) });
      await page.evaluate(() => (globalThis as unknown as { __mountDialog: () => Promise<void> }).__mountDialog());
      await answer(page, 'current', { phase: 'idle' });
      await push(page, offer);
      await expect.poll(() => body(page).isVisible()).toBe(true);
      // Each shot waits for the page to rest, so it does not catch the dialog half-way through a
      // change.
      await pageAtRest(page);
      await page.screenshot({ path: join(dir, `update-available-${locale}.png`) });
      // The download call is never answered, so the preparing phase lasts until the progress
      // status below is pushed.
      await page.getByTestId('update-download').click();
      await pageAtRest(page);
      await page.screenshot({ path: join(dir, `update-preparing-${locale}.png`) });
      // The numbers agree with each other: 46.5 of 125 MB is 37.2 percent, and the remaining 78.5
      // MB at 2.4 MB per second take about 33 s.
      await push(page, { phase: 'download-progress', percent: 37.2, bytes_per_second: 2_400_000, transferred: 46_500_000, total: 125_000_000 });
      await pageAtRest(page);
      await page.screenshot({ path: join(dir, `update-progress-${locale}.png`) });
      await push(page, { phase: 'downloaded', version: '9.9.9' });
      await pageAtRest(page);
      await page.screenshot({ path: join(dir, `update-downloaded-${locale}.png`) });
      await page.close();
    }
  });
});
