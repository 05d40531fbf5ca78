/**
 * The composition root over a fake shell, in a real temporary user-data
 * directory: start-up order, switches and the quit, as the log shows them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS } from '../../../common/ipc-channels.js';
import { composeApplication } from '../../../main/app/compose.js';
import { idleRuntimeHooks } from '../../support/idle-runtime-hooks.js';
import { FakeShell, type FakeWindow } from '../shell/fake-shell.js';

const userData = mkdtempSync(join(tmpdir(), 'drelo-compose-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Cuts the first 26 characters, the part before the level tag, so an entry compares as `[INFO ]
 * telemetry initialized`. The file is read again on each call, and filter(Boolean) drops the empty
 * piece after the final newline.
 */
const lines = () => readFileSync(join(userData, 'logs', 'main.log'), 'utf8').split('\n').filter(Boolean).map((l) => l.slice(26));

describe('composition root', () => {
  it('starts with the external bridge and no updater, then quits through the hold without delay', async () => {
    const shell = new FakeShell();
    const app = await composeApplication(shell, {
      env: { DRELO_USER_DATA: userData, DRELO_BRIDGE_EXTERNAL: '1', DRELO_NO_UPDATER: '1', DRELO_FOCUS_PREWARM: '0' },
      runtime: idleRuntimeHooks,
      resourcesDir: join(userData, 'resources'),
    });
    expect(app.userDataDir).toBe(userData);
    expect(shell.name).toBe('Drelo Revo');
    shell.emitter.emit('ready');
    // Read straight after the emit with no await between, so the ready handler has to create the
    // main window synchronously.
    const main = shell.windows[0] as FakeWindow;
    expect(main.options.page).toBe('index');
    expect(main.options.startArgs[0]).toBe(`--drelo-bridge-token=${app.bridge.token}`);
    main.finishLoad();
    expect(shell.windows).toHaveLength(1);

    // With DRELO_NO_UPDATER set the updater channels get no handler, so the call rejects instead
    // of answering. The focus channel next to it is registered and answers an empty list.
    await expect(shell.invoke({ windowId: main.id }, INVOKE_CHANNELS.updaterCheck)).rejects.toThrow(/No handler/);
    expect(await shell.invoke({ windowId: main.id }, INVOKE_CHANNELS.focusWindowsList)).toEqual([]);

    // The tray icon is looked for in the development tree, then in the packaged resources' tray folder.
    app.store.setConfigValue('minimize-to-tray', 'true');
    main.hide();
    expect(shell.liveTrays()).toHaveLength(1);
    const tried = join(app.userDataDir, 'resources', 'tray', 'tray.png');
    // The path goes into a regular expression, so its dots are escaped to match literally. The
    // closing `\)$` pins this path as the last one the warning lists.
    expect(lines().find((l) => l.startsWith('[WARN ] tray icon not found'))).toMatch(new RegExp(`tray\\.png, ${tried.replace(/[.]/g, '\\.')}\\)$`));
    main.show();

    // minimize-to-tray is still 'true' at this point, yet closing the window has to end in one
    // quit, where hide() above went to the tray.
    main.close();
    shell.settle();
    expect(shell.quitCalls).toHaveLength(1);
    expect(app.flags.finalCleanupDone).toBe(true);
    const log = lines();
    expect(log).toContain('[INFO ] telemetry initialized');
    expect(log).toContain('[INFO ] before-quit passed (no pending resources)');
    expect(log).toContain('[INFO ] app will-quit, running final cleanup');
    expect(log.some((l) => l.includes('bridge spawn'))).toBe(false);
    expect(log.some((l) => l.includes('updater'))).toBe(false);
  });
});
