/*
 * Puts a shell script in the place of dbus-send and asks linuxTrayHostPresent for an answer while
 * counting event loop turns. The rows cover late answers, a failure and a silent tool; only an
 * owned name counts as present.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive, loopTurnsWhile, standInTool, type StandInTool } from '../../support/stand-in-tool.js';
import { linuxTrayHostPresent } from '../../../main/shell/electron/linux-tray-host.js';

/**
 * The doubled backslashes leave \n for printf to expand, while the single one ends the sleep line
 * of the script.
 */
const reply = (owned: boolean) => `/bin/sleep 0.3\nprintf 'method return time=1 sender=org.freedesktop.DBus -> destination=:1.9 serial=3 reply_serial=2\\n   boolean ${owned}\\n'`;

describe('the tray host question and a slow dbus-send', () => {
  let tool: StandInTool | undefined;
  afterEach(() => {
    tool?.restore();
    tool = undefined;
  });

  it.each([
    { name: 'answers late that a watcher owns the name', body: reply(true), timeoutMs: 5000, present: true, ended: false },
    { name: 'answers late that nobody owns the name', body: reply(false), timeoutMs: 5000, present: false, ended: false },
    { name: 'fails', body: '/bin/sleep 0.3; echo "Error org.freedesktop.DBus.Error.NoServer" >&2; exit 1', timeoutMs: 5000, present: false, ended: false },
    { name: 'never answers', body: 'exec /bin/sleep 30', timeoutMs: 200, present: false, ended: true },
  ])('keeps the event loop turning while dbus-send $name', async ({ body, timeoutMs, present, ended }) => {
    tool = standInTool('dbus-send', body);
    const env = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
    const { value, turns } = await loopTurnsWhile(() => linuxTrayHostPresent(env, timeoutMs));
    expect(value).toBe(present);
    // A blocking wait would let hardly any turns through during the sleep.
    expect(turns).toBeGreaterThan(3);
    // After the timeout the tool must be gone too. The exec in that row lets sleep keep the
    // shell's process id.
    if (ended) await expect.poll(() => isAlive(Number(readFileSync(tool!.pidFile, 'utf8'))), { timeout: 5000 }).toBe(false);
  });
});
