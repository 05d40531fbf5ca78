/*
 * Wires the application bridge host to three fake windows and checks which of them each kind of
 * push reaches. The runner does not exist, so starting the host yields a failed launch, and the
 * manual timers hold back the relaunch that would follow.
 */
import { describe, expect, it } from 'vitest';
import { createAppBridgeHost } from '../../../main/bridge/app-bridge.js';
import type { ShellWindow } from '../../../main/shell/shell-port.js';
import { ManualTimers } from './manual-timers.js';

function fakeWindow(id: number, destroyed = false) {
  const pushes: Array<[string, unknown]> = [];
  const win = { id, isDestroyed: () => destroyed, push: (c: string, p: unknown) => pushes.push([c, p]) } as unknown as ShellWindow;
  return { win, pushes };
}

describe('application bridge wiring', () => {
  it('sends status to the live main window only and device changes to every live window', async () => {
    const main = fakeWindow(1);
    const focus = fakeWindow(2);
    const gone = fakeWindow(3, true);
    const timers = new ManualTimers();
    const host = createAppBridgeHost({
      shell: {
        scriptRunner: () => ({ command: '/nonexistent/runner', args: [], env: {} }),
        getAllWindows: () => [main.win, focus.win, gone.win],
      },
      mainWindow: () => main.win,
      quitFlags: { quitting: false },
      env: {},
      extra: {
        logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
        tuning: { timers, sweep: async () => undefined },
      },
    });
    await host.start();
    // The launch failure arrives asynchronously, hence the poll. The count stays at one because
    // nothing advances the timers that a relaunch waits for.
    await expect.poll(() => main.pushes.length).toBe(1);
    expect(main.pushes[0]![0]).toBe('push:bridge-status');
    expect(focus.pushes).toEqual([]);
    // The first notice of an idle coalescer is flushed at once, so the pushes can be checked
    // without advancing the timers.
    host.deviceChangeCoalescer.notify();
    expect(main.pushes.at(-1)).toEqual(['push:device-change', null]);
    expect(focus.pushes).toEqual([['push:device-change', null]]);
    expect(gone.pushes).toEqual([]);
    host.stop();
  });
});
