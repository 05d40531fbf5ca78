// Builds what changed since the last build, then starts Drelo Revo on
// Electron when its binary is installed, else on the system Chromium
// (headless when there is no display).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildChanged } from './build-changed.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function electronBinary() {
  const dir = join(root, 'node_modules', 'electron');
  const pathFile = join(dir, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const binary = join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : undefined;
}

try {
  buildChanged();
} catch (error) {
  console.error(`Drelo Revo: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

const forceChromium = process.env.DRELO_SHELL === 'chromium';
const electron = forceChromium ? undefined : electronBinary();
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
