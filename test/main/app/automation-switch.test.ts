/**
 * The start switch for automation: only an application started with
 * DRELO_AUTOMATION lets install, push and upload read a path that a page
 * names; otherwise only the paths the shell's dialogs answered pass.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS as I } from '../../../common/ipc-channels.js';
import { composeApplication } from '../../../main/app/compose.js';
import { idleRuntimeHooks } from '../../support/idle-runtime-hooks.js';
import { FakeShell } from '../shell/fake-shell.js';

const dir = mkdtempSync(join(tmpdir(), 'drelo-automation-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const named = join(dir, 'named.apk');
writeFileSync(named, 'PK');

async function started(env: NodeJS.ProcessEnv) {
  const shell = new FakeShell();
  await composeApplication(shell, {
    env: { DRELO_USER_DATA: join(dir, 'user'), DRELO_BRIDGE_EXTERNAL: '1', DRELO_NO_UPDATER: '1', DRELO_FOCUS_PREWARM: '0', ...env },
    runtime: idleRuntimeHooks,
  });
  shell.emitter.emit('ready');
  return { shell, caller: { windowId: shell.windows[0]!.id } };
}

const NOT_CHOSEN = { ok: false, error: 'file not chosen by the user' };
// A device folder the device commands refuse themselves: a path that passes the local-file rule
// gets their "invalid args" and no adb is ever run (which would start a server on adb's own port).
const NO_RUN_DIR = 'sdcard';
const PASSED = { ok: false, error: 'invalid args' };

describe('automation start switch', () => {
  it('with DRELO_AUTOMATION a named absolute path passes, and the start says so', async () => {
    const { shell, caller } = await started({ DRELO_AUTOMATION: '1' });
    expect(await shell.invoke(caller, I.adbPush, 'R58M', named, NO_RUN_DIR)).toEqual(PASSED);
    expect(await shell.invoke(caller, I.adbInstall, 'R58M', 'relative.apk')).toEqual(NOT_CHOSEN);
    const log = readFileSync(join(dir, 'user', 'logs', 'main.log'), 'utf8');
    expect(log).toContain('DRELO_AUTOMATION set: install, push and upload accept any absolute local path');
  });

  it('without it a named path is refused, and a path the dialog answered passes', async () => {
    const { shell, caller } = await started({});
    expect(await shell.invoke(caller, I.adbPush, 'R58M', named, NO_RUN_DIR)).toEqual(NOT_CHOSEN);
    expect(await shell.invoke(caller, I.keshUploadFile, 'R58M', 'u1', 'upload', named)).toEqual({ ...NOT_CHOSEN, retryable: false });
    shell.dialogAnswer = { canceled: false, filePaths: [named] };
    expect(await shell.invoke(caller, I.pickApk)).toBe(named);
    expect(await shell.invoke(caller, I.adbPush, 'R58M', named, NO_RUN_DIR)).toEqual(PASSED);
  });
});
