import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { baseChromiumArgs, findChromiumExecutable } from '../../main/shell/chromium/chromium-executable.js';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * One Vite dev server on 127.0.0.1 (port 0) over the repository, so the real
 * pages and the test fixtures share one origin, plus a headless Chromium.
 */
export interface UiBrowser {
  origin: string;
  browser: Browser;
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export interface UiBrowserOptions {
  /**
   * Pages (origin-relative paths) loaded once before the browser is handed
   * out, each in a context of its own that is closed again. The dev server
   * transforms a page's modules on their first request, which takes long on a
   * loaded machine; warmed here, that cost is part of the set-up and the tests'
   * own loads are served from its cache.
   */
  warmPages?: readonly string[];
  /** Environment of the browser process (e.g. a private FONTCONFIG_FILE); the test's own by default. */
  browserEnv?: NodeJS.ProcessEnv;
}

/** Loads `path` in a throwaway context and waits until its app has mounted; the caller's hook limit bounds it. */
async function warmPage(browser: Browser, origin: string, path: string): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}${path}`, { timeout: 0 });
    await page.waitForSelector('#app > *', { timeout: 0 });
  } finally {
    await context.close();
  }
}

export async function startUiBrowser(options: UiBrowserOptions = {}): Promise<UiBrowser> {
  const executablePath = findChromiumExecutable();
  if (!executablePath) throw new Error('no Chromium found');
  const cacheDir = mkdtempSync(join(tmpdir(), 'drelo-ui-vite-'));
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await createServer({
      configFile: false,
      root: REPO_ROOT,
      cacheDir,
      logLevel: 'error',
      plugins: [vue()],
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
      optimizeDeps: {
        entries: ['pages/index/index.html', 'pages/focus/index.html', 'test/pages/rtl/fixtures/ui-lab.html'],
        include: ['vue', 'vue-i18n', 'element-plus', '@element-plus/icons-vue'],
      },
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('dev server has no port');
    const origin = `http://127.0.0.1:${address.port}`;
    browser = await chromium.launch({ executablePath, args: baseChromiumArgs(), ...(options.browserEnv ? { env: options.browserEnv } : {}) });
    const liveBrowser = browser;
    const liveServer = server;
    for (const path of options.warmPages ?? []) await warmPage(liveBrowser, origin, path);
    return {
      origin,
      browser: liveBrowser,
      newContext: () => liveBrowser.newContext({ viewport: { width: 900, height: 700 } }),
      async close() {
        await liveBrowser.close().catch(() => {});
        await liveServer.close().catch(() => {});
        rmSync(cacheDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await server?.close().catch(() => {});
    rmSync(cacheDir, { recursive: true, force: true });
    throw error;
  }
}
