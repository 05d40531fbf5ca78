/** Main process on the system Chromium (used where no Electron binary exists). */
import { logger } from '../logging/logger.js';
import { ChromiumShell } from '../shell/chromium/chromium-shell.js';
import { appPaths, readAppVersion } from '../paths/app-paths.js';
import { composeApplication } from './compose.js';
import { installQuitSignals } from './quit-signals.js';

const paths = appPaths();
const shell = new ChromiumShell({
  pagesDir: paths.pagesDir,
  preloadScript: paths.chromiumPreload,
  version: readAppVersion(paths.root),
});

const app = await composeApplication(shell);

installQuitSignals(process, {
  quit: () => shell.quit(),
  finalCleanup: () => app.quit.finalCleanup(),
  exit: (code) => shell.exit(code),
});

if (app.lockGranted) {
  try {
    await shell.run();
  } catch (err) {
    logger.error(`desktop shell failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.stderr.write(`Drelo Revo could not start: ${err instanceof Error ? err.message : String(err)}\n`);
    shell.exit(1);
  }
}
