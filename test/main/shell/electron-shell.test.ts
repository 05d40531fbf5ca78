/** The Electron adapter on a stand-in for the `electron` module. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ELECTRON_FILE_CHOSEN } from '../../../main/shell/local-file-channels.js';
import * as standIn from './electron-stand-in.js';

vi.mock('electron', async () => await import('./electron-stand-in.js'));

const { ElectronShell } = await import('../../../main/shell/electron/electron-shell.js');

const dirs: string[] = [];
afterEach(() => {
  standIn.app.emit('will-quit');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function run(userData: string) {
  standIn.newRun(userData);
  const shell = new ElectronShell({ pagesDir: join(userData, 'pages'), preloadScript: 'preload.cjs', env: {} });
  await new Promise<void>((resolve) => shell.onReady(resolve));
  const win = shell.createWindow({ page: 'index', width: 800, height: 600, show: true, maximizable: true, fullscreenable: true, startArgs: [] });
  await win.load();
  const native = standIn.BrowserWindow.all.at(-1)!;
  return { shell, origin: new URL(native.loadedUrls[0]!).origin, native };
}

async function quit(): Promise<void> {
  standIn.app.emit('will-quit');
  await new Promise((r) => setTimeout(r, 20));
}

describe('Electron shell', () => {
  it('serves the pages from the same origin at every start, so their persisted keys stay', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'drelo-electron-'));
    dirs.push(userData);
    const first = await run(userData);
    expect(first.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await quit();
    const second = await run(userData);
    expect(second.origin).toBe(first.origin);
  });

  it('takes a new port when the kept one is busy, and keeps that one from then on', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'drelo-electron-'));
    dirs.push(userData);
    const first = await run(userData);
    await quit();
    const port = Number(new URL(first.origin).port);
    const squatter = createServer();
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', () => r()));
    try {
      const second = await run(userData);
      expect(second.origin).not.toBe(first.origin);
      await quit();
      squatter.close();
      const third = await run(userData);
      expect(third.origin).toBe(second.origin);
    } finally {
      squatter.close();
    }
  });

  it('records the paths of its dialogs and those the preload reports from its own pages only', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'drelo-electron-'));
    dirs.push(userData);
    const { shell, origin, native } = await run(userData);
    standIn.state.dialogAnswer = { canceled: false, filePaths: ['/home/u/app.apk'] };
    await shell.showOpenDialog({ title: 't' });
    expect(shell.chosenFiles.has('/home/u/app.apk')).toBe(true);

    const report = standIn.ipcMain.handlers.get(ELECTRON_FILE_CHOSEN)!;
    await report(standIn.eventFrom(native, `${origin}/index/index.html`), '/home/u/dropped.txt');
    await report(standIn.eventFrom(native, 'https://elsewhere.example/'), '/etc/passwd');
    await report({ sender: native.webContents, senderFrame: { url: `${origin}/index/index.html`, parent: {} } }, '/etc/shadow');
    expect(shell.chosenFiles.has('/home/u/dropped.txt')).toBe(true);
    expect(shell.chosenFiles.has('/etc/passwd')).toBe(false);
    expect(shell.chosenFiles.has('/etc/shadow')).toBe(false);
  });
});
