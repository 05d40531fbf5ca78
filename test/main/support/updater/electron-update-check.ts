/**
 * One update check on the real electron-updater, run as a plain Node ESM
 * process (as the Electron main process loads it; the test runner's own
 * module interop would hide a missing named export). Prints what the client
 * reported as one JSON line. Arguments: app folder, update configuration.
 */
import { join } from 'node:path';
import { standIn } from '../../../support/electron-stand-in/index.js';
import { loadElectronUpdateClient } from '../../../../main/support/updater/electron-update-client.js';

const [appPath, updateConfigPath] = process.argv.slice(2) as [string, string];
standIn.newRun({ appPath, appData: join(appPath, 'appData') });
standIn.becomeReady();
const events: string[] = [];
let outcome: string;
try {
  const client = await loadElectronUpdateClient({ lookup: { packaged: false, projectRoot: appPath } });
  const quiet = () => {};
  client.configure({
    autoDownload: false,
    autoInstallOnAppQuit: false,
    forceDevUpdateConfig: true,
    channel: 'latest',
    allowDowngrade: false,
    updateConfigPath,
    logger: { debug: quiet, info: quiet, warn: quiet, error: quiet },
  });
  client.on('available', (info) => events.push(`available ${info.version}`));
  client.on('not-available', (info) => events.push(`not-available ${info.version}`));
  client.on('error', () => events.push('error'));
  outcome = await client.checkForUpdates().then(
    (info) => `found ${info?.version}`,
    (error: Error) => `rejected ${error.message}`,
  );
} catch (error) {
  outcome = `load failed ${error instanceof Error ? error.message : String(error)}`;
}
process.stdout.write(`${JSON.stringify({ events, outcome })}\n`);
process.exit(0);
