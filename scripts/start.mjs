// Builds what changed since the last build, then starts Drelo Revo on
// Electron when its binary is installed (its native modules built for it
// first, when needed), else on the system Chromium (headless when there is
// no display).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildChanged } from './build-changed.mjs';
import { prepareElectron } from './electron-native.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

try {
  buildChanged();
} catch (error) {
  console.error(`Drelo Revo: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

const forceChromium = process.env.DRELO_SHELL === 'chromium';
const electron = forceChromium ? undefined : prepareElectron(root);
const [command, args] = electron
  ? [electron, [root]]
  : [process.execPath, [join(root, 'dist', 'main', 'app', 'chromium-entry.js')]];

console.log(`Drelo Revo: starting on ${electron ? 'Electron' : 'the system Chromium'}`);
const child = spawn(command, args, { stdio: 'inherit', cwd: root, env: process.env });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
