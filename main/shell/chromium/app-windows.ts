/**
 * Application windows on a display: Chromium's app mode, each window without
 * tabs or address bar. The browser starts with "--app"; every further window
 * comes from a second Chromium start on the same profile, which hands its
 * "--app" request to the running browser (Chromium's own single-profile
 * hand-over) and exits, so no debugging port is opened for it.
 */
import { spawn } from 'node:child_process';
import type { BrowserContext, Page } from 'playwright-core';

/** The page an app window opens with, until the window loads its own. */
const APP_WINDOW_START_URL = 'data:text/html,%3Ctitle%3EDrelo%20Revo%3C%2Ftitle%3E';

export const APP_MODE_ARG = `--app=${APP_WINDOW_START_URL}`;

interface AppWindowRequest {
  executablePath: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  context: BrowserContext;
  /** How long the running browser has to show the new window. */
  timeoutMs?: number;
}

export async function openAppWindow(request: AppWindowRequest): Promise<Page> {
  const timeout = request.timeoutMs ?? 15_000;
  const appeared = request.context.waitForEvent('page', { timeout });
  const args = [`--user-data-dir=${request.profileDir}`, '--no-first-run', '--test-type', APP_MODE_ARG];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const handOver = spawn(request.executablePath, args, { env: request.env, stdio: 'ignore' });
  handOver.on('error', () => {});
  try {
    return await appeared;
  } finally {
    // It exits once handed over; one still running is a browser of its own, not ours.
    if (handOver.exitCode === null && handOver.signalCode === null) {
      const t = setTimeout(() => handOver.kill('SIGKILL'), 2000);
      handOver.once('exit', () => clearTimeout(t));
    }
  }
}
