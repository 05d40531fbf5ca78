/** The `electron` stand-in keeps Electron's rules, so the adapter's tests fail where a real Electron would. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { electronModule as electron, standIn } from '../../support/electron-stand-in/index.js';
import { NotElectronApi } from '../../support/electron-stand-in/strict.js';

/**
 * One folder serves as the app path for both tests. The package.json written into it must exist
 * before newRun gets this path, because its name, drelo-revo, is what the user data folder is
 * expected to follow.
 */
const dir = mkdtempSync(join(tmpdir(), 'drelo-stand-in-'));
writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'drelo-revo', version: '1.2.3' }));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reduces a run to one string, so that each table row needs just one pattern. NotElectronApi
 * becomes a fixed text, which keeps a member Electron lacks apart from a real one that is merely
 * not modelled; other errors keep their message.
 */
const attempt = (run: () => unknown): string => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return error instanceof NotElectronApi ? 'not Electron' : (error as Error).message;
  }
};

describe('electron stand-in', () => {
  it('refuses members Electron does not have and names those it does not model', () => {
    standIn.newRun({ appPath: dir, appData: join(dir, 'appData') });
    const app = electron.app as unknown as Record<string, unknown>;
    expect(attempt(() => app.setUserDataPath)).toBe('not Electron');
    expect(attempt(() => app.dock)).toMatch(/not modelled/);
    expect(attempt(() => (electron.BrowserWindow as unknown as Record<string, unknown>).fromContents)).toBe('not Electron');
  });

  it('fixes the user data from package.json and keeps ready-time rules', () => {
    standIn.newRun({ appPath: dir, appData: join(dir, 'appData') });
    const { app } = electron;
    // The display name must not move the user data: the path still ends in drelo-revo from
    // package.json, not in Drelo Revo.
    app.setName('Drelo Revo');
    expect(app.getPath('userData')).toBe(join(dir, 'appData', 'drelo-revo'));
    const beforeReady = [
      { name: 'a window', run: () => new electron.BrowserWindow({}), outcome: /before the app is ready/ },
      { name: 'the screen', run: () => electron.screen.getPrimaryDisplay(), outcome: /before the app is ready/ },
      { name: 'the session', run: () => electron.session.defaultSession, outcome: /before the app is ready/ },
      { name: 'GPU off', run: () => app.disableHardwareAcceleration(), outcome: /^ok$/ },
    ];
    for (const c of beforeReady) expect(attempt(c.run), c.name).toMatch(c.outcome);
    // This call divides the two tables. Switching the GPU off is ok above it and refused below it,
    // while a window goes the other way, so the order of the blocks matters.
    standIn.becomeReady();
    const afterReady = [
      { name: 'GPU off', run: () => app.disableHardwareAcceleration(), outcome: /only be called before/ },
      { name: 'user data moved', run: () => app.setPath('userData', join(dir, 'x')), outcome: /only be called before/ },
      { name: 'a window', run: () => new electron.BrowserWindow({ show: false }), outcome: /^ok$/ },
    ];
    for (const c of afterReady) expect(attempt(c.run), c.name).toMatch(c.outcome);
  });
});
