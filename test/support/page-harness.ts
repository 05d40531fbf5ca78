import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin, type PluginOption, type ViteDevServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromiumExecutable } from '../../main/shell/chromium/chromium-executable.js';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HARNESS_PATH = '/__harness/index.html';

export interface PageHarnessOptions {
  /** Repo-relative path of the module the page loads, e.g. "test/pages/stream/browser/entry.ts". */
  entry: string;
  /** Extra Chromium flags (e.g. "--disable-3d-apis"). */
  chromiumArgs?: string[];
  /** Extra Vite plugins (e.g. the Vue plugin for pages that load components). */
  plugins?: PluginOption[];
  /** Dependencies to pre-bundle (packages that ship CommonJS parts); uses a private Vite cache. */
  optimizeDeps?: string[];
  /**
   * Loads the entry once, in a context of its own, before the harness is handed
   * out: the dev server transforms the page's modules on their first request,
   * which takes long on a loaded machine, and that belongs to the set-up rather
   * than to the first test. The entry must boot without a test's own set-up.
   */
  warmUp?: boolean;
}

export interface PageHarness {
  /** The page's address on 127.0.0.1 (a secure context, so WebCodecs exists). */
  readonly url: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** A fresh page with the entry loaded; resolves once the entry module ran. */
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Serves one page whose only script is `entry`; the entry sets `window.__harnessReady`. */
function harnessHtml(entry: string): Plugin {
  return {
    name: 'drelo-page-harness',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== HARNESS_PATH) return next();
        res.setHeader('content-type', 'text/html');
        res.end(
          `<!doctype html><html><head><meta charset="utf-8"><title>harness</title></head>` +
            `<body style="margin:0"><script type="module" src="/${entry}"></script></body></html>`,
        );
      });
    },
  };
}

/**
 * Serves a test entry module through a Vite dev server on 127.0.0.1 and opens
 * it in headless Chromium (the system Chromium, driven by playwright-core).
 */
export async function startPageHarness(options: PageHarnessOptions): Promise<PageHarness> {
  const executablePath = findChromiumExecutable();
  if (!executablePath) throw new Error('Chromium is not installed');
  const cacheDir = options.optimizeDeps?.length ? mkdtempSync(join(tmpdir(), 'drelo-harness-vite-')) : undefined;
  const dropCache = () => {
    if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
  };
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'error',
    clearScreen: false,
    plugins: [harnessHtml(options.entry), ...(options.plugins ?? [])],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: options.optimizeDeps ?? [] },
    ...(cacheDir ? { cacheDir } : {}),
  });
  let browser: Browser | undefined;
  try {
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('Vite did not listen');
    const url = `http://127.0.0.1:${address.port}${HARNESS_PATH}`;
    browser = await chromium.launch({ executablePath, args: [...baseChromiumArgs(), ...(options.chromiumArgs ?? [])] });
    if (options.warmUp) {
      const warm = await browser.newContext();
      try {
        const page = await warm.newPage();
        await page.goto(url, { timeout: 0 });
        // the caller's hook limit bounds this first, slow load
        await page.waitForFunction(() => (globalThis as { __harnessReady?: boolean }).__harnessReady === true, undefined, { timeout: 0 });
      } finally {
        await warm.close();
      }
    }
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    const opened = browser;
    return {
      url,
      browser: opened,
      context,
      async openPage() {
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error('[page error]', error));
        if (process.env.DRELO_PAGE_CONSOLE) page.on('console', (m) => console.log('[page]', m.type(), m.text()));
        await page.goto(url);
        await page.waitForFunction(() => (globalThis as { __harnessReady?: boolean }).__harnessReady === true, undefined, { timeout: 20_000 });
        return page;
      },
      async close() {
        await opened.close().catch(() => {});
        await server.close();
        dropCache();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await server.close();
    dropCache();
    throw error;
  }
}

/**
 * Bundles a module for injection into a page the test does not serve itself
 * (an application window): one classic script that assigns the module's
 * exports to `globalThis[globalName]`.
 */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const { build } = await import('vite');
  const output = await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: `${REPO_ROOT}/${entry}`, formats: ['iife'], name: globalName, fileName: () => 'bundle.js' },
    },
  });
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = (first as { output: Array<{ type: string; code?: string }> }).output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error(`bundling ${entry} gave no code`);
  return chunk.code;
}
