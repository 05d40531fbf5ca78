/*
 * Checks the steps that bring the application up: where its user data lives, the GPU switch, the
 * order of work at ready, and the single-instance lock with its reaction to a second launch. The
 * helpers push their calls into one shared `order` array, so a test can compare the sequence
 * across telemetry, bridge, windows and updater. The ready group calls onAppReady directly, while
 * the single-instance group goes through takeLockAndWireQuit and then emits shell events. Closing
 * or destroying a fake window is followed by shell.settle() before its effects are checked.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { QuitController } from '../../../main/app/quit-controller.js';
import { createQuitFlags, shouldRestoreSecondInstance } from '../../../main/app/quit-flags.js';
import { applyGpuSwitch, onAppReady, settleIdentity, takeLockAndWireQuit } from '../../../main/app/startup.js';
import type { ShellWindow } from '../../../main/shell/shell-port.js';
import type { TelemetryService } from '../../../main/support/telemetry-service.js';
import { FakeShell, type FakeWindow, memoryLog } from '../shell/fake-shell.js';

/**
 * Start-up calls are written into the caller's `order` list with their arguments as JSON, so one
 * string comparison covers both position and content. The quit-side methods report no work.
 */
function fakeTelemetry(order: string[]): TelemetryService {
  return {
    initTelemetry: () => order.push('telemetry'),
    track: (id, params, opts) => order.push(`track ${id} ${JSON.stringify(params)} ${JSON.stringify(opts)}`),
    initAnalytics: (v) => order.push(`analytics ${v}`),
    telemetryHasQuitWork: () => false,
    flushTelemetryBeforeQuit: async () => {},
    shutdownTelemetry: () => {},
  };
}

function mainWindows(shell: FakeShell, order: string[]) {
  let main: FakeWindow | undefined;
  // Bound before the method is replaced on the next line: the wrapper notes the call and passes it
  // on, so the real filter is still installed. Calling shell.installKeyFilter inside the wrapper
  // would recurse.
  const installKeyFilter = shell.installKeyFilter.bind(shell);
  shell.installKeyFilter = (onDevtools) => {
    order.push('key filter');
    installKeyFilter(onDevtools);
  };
  return {
    createWindow: () => {
      order.push('main window');
      main = shell.createWindow({ page: 'index', width: 10, height: 10, show: true, maximizable: true, fullscreenable: true, startArgs: [] });
    },
    // Returns the window made last, even after it was destroyed. Code under test therefore has to
    // check whether the window is still live and cannot rely on undefined.
    getMainWindow: (): ShellWindow | undefined => main,
  };
}

describe('identity and switches', () => {
  // A relative path is resolved against the working directory, so 'rel/data' becomes
  // <cwd>/rel/data. An empty string counts as not set and leaves the shell's default directory.
  it.each([
    [{ DRELO_USER_DATA: '/tmp/custom' }, '/tmp/custom'],
    [{ DRELO_USER_DATA: 'rel/data' }, join(process.cwd(), 'rel', 'data')],
    [{ DRELO_USER_DATA: '' }, '/tmp/fake-user-data'],
    [{}, '/tmp/fake-user-data'],
  ])('env %o gives user data %s', (env, want) => {
    const shell = new FakeShell();
    expect(settleIdentity(shell, env)).toBe(want);
    expect(shell.name).toBe('Drelo Revo');
  });

  // The switch goes by whether the text is empty, not by its meaning: '0' turns the GPU off just
  // as '1' does.
  it.each([
    ['1', true],
    ['0', true],
    ['', false],
    [undefined, false],
  ])('DRELO_DISABLE_GPU=%s switches GPU off: %s', (value, off) => {
    const shell = new FakeShell();
    // For the undefined row the key is left out of the environment altogether.
    applyGpuSwitch(shell, value === undefined ? {} : { DRELO_DISABLE_GPU: value });
    expect(shell.gpuOff).toBe(off);
    expect(shell.switches).toEqual(off ? ['disable-gpu', 'disable-gpu-compositing'] : []);
  });
});

describe('ready', () => {
  // Calls onAppReady itself without emitting 'ready', so the start-up order can be read as soon as
  // this returns.
  function ready(env: NodeJS.ProcessEnv) {
    const shell = new FakeShell();
    const order: string[] = [];
    const { log, lines } = memoryLog();
    const windows = mainWindows(shell, order);
    onAppReady({
      shell,
      env,
      log,
      telemetry: fakeTelemetry(order),
      startBridge: () => {
        order.push('bridge');
      },
      windows,
      initUpdater: () => order.push('updater'),
    });
    return { shell, order, lines, windows };
  }

  it('runs in order: telemetry, bridge, key filter, main window, updater, launch events', () => {
    const { order, shell } = ready({});
    // The main window is made with the key filter already installed.
    expect(shell.keyFilter).toBeDefined();
    // Launch events stand last. The 9.9.9 is the version the fake shell reports, and the JSON text
    // fixes app_open as sent with no parameters and realtime on.
    expect(order).toEqual([
      'telemetry',
      'bridge',
      'key filter',
      'main window',
      'updater',
      'analytics 9.9.9',
      'track app_open {} {"realtime":true}',
    ]);
  });

  it('logs a bridge launch that throws or rejects and still opens the main window', async () => {
    // The two failures need different handling: a throw leaves startBridge before it returns,
    // while a rejection arrives later through the promise. Both must end in the same log line
    // without stopping the window.
    for (const failure of ['throws', 'rejects'] as const) {
      const shell = new FakeShell();
      const order: string[] = [];
      const { log, lines } = memoryLog();
      onAppReady({
        shell,
        env: {},
        log,
        telemetry: fakeTelemetry(order),
        startBridge: () => {
          if (failure === 'throws') throw new Error('no runner');
          return Promise.reject(new Error('no runner'));
        },
        windows: mainWindows(shell, order),
        initUpdater: () => order.push('updater'),
      });
      // The rejection is logged in a promise reaction, which has not run yet when onAppReady
      // returns.
      await new Promise((r) => setImmediate(r));
      expect(order).toContain('main window');
      expect(lines).toContain('error bridge start failed: no runner');
    }
  });

  it('leaves out the bridge with DRELO_BRIDGE_EXTERNAL and the updater with DRELO_NO_UPDATER', async () => {
    // The updater is left out with '0' too, so here as well a non-empty value is enough.
    const { order } = ready({ DRELO_BRIDGE_EXTERNAL: '1', DRELO_NO_UPDATER: '0' });
    // Gives a bridge start put off by a microtask or two the chance to show up in `order` before
    // its absence is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).not.toContain('bridge');
    expect(order).not.toContain('updater');
  });

  it('toggles a window’s dev tools from the hidden shortcut', () => {
    const { shell, lines, windows } = ready({});
    const win = windows.getMainWindow() as FakeWindow;
    // Calls the callback that onAppReady handed to the key filter, in place of a real key press in
    // that window.
    shell.keyFilter!(win);
    expect(win.devTools).toBe(true);
    expect(lines).toContain('info devtools toggled (hidden shortcut)');
  });

  it('creates a main window on activation only when none is live', () => {
    const { shell, order, windows } = ready({ DRELO_BRIDGE_EXTERNAL: '1' });
    // The first window is still live, so this activation must leave the count at one. After the
    // destroy below, the same event brings it to two.
    shell.emitter.emit('activate');
    expect(order.filter((o) => o === 'main window')).toHaveLength(1);
    (windows.getMainWindow() as FakeWindow).destroy();
    shell.settle();
    shell.emitter.emit('activate');
    expect(order.filter((o) => o === 'main window')).toHaveLength(2);
  });
});

describe('single instance', () => {
  // One raised flag is enough to block the restore; it is allowed when all three are false.
  it.each([
    [false, false, false, true],
    [true, false, false, false],
    [false, true, false, false],
    [false, false, true, false],
  ])('quitting=%s inFlight=%s done=%s restores: %s', (quitting, preparationInFlight, preparationDone, want) => {
    expect(shouldRestoreSecondInstance({ quitting, preparationInFlight, preparationDone })).toBe(want);
  });

  // Wires a shell whose quits meet no pending work and no clean-up steps, so they pass at once.
  // lockGranted has to be set before takeLockAndWireQuit asks for the lock.
  async function wire(lockGranted: boolean) {
    const shell = new FakeShell();
    shell.lockGranted = lockGranted;
    const order: string[] = [];
    const { log, lines } = memoryLog();
    const flags = createQuitFlags();
    const windows = mainWindows(shell, order);
    const quit = new QuitController({
      shell,
      flags,
      log,
      cleanup: [],
      work: {
        telemetryHasQuitWork: () => false,
        flushTelemetryBeforeQuit: async () => {},
        hasActiveKeshResources: () => false,
        disposeAllKeshResources: async () => {},
      },
    });
    const granted = await takeLockAndWireQuit({ shell, log, flags, windows, quit, onReady: () => windows.createWindow() });
    return { shell, order, lines, flags, windows, granted };
  }

  it('a refused lock logs, quits, and never attaches the ready handler', async () => {
    const { shell, lines, granted, order } = await wire(false);
    expect(granted).toBe(false);
    expect(lines).toContain('warn another instance is already running, quitting');
    expect(lines).toContain('info before-quit passed (no pending resources)');
    expect(shell.quitCalls).toHaveLength(1);
    // Emitted by hand after the refusal: an attached handler would create a window and leave 'main
    // window' in `order`.
    shell.emitter.emit('ready');
    expect(order).toEqual([]);
  });

  it('a second launch restores and focuses the main window, or creates it', async () => {
    const { shell, lines, windows, order } = await wire(true);
    shell.emitter.emit('ready');
    const win = windows.getMainWindow() as FakeWindow;
    win.minimize();
    shell.emitter.emit('second-instance');
    expect(lines).toContain('info second instance activated, restoring main window');
    // Entries starting with 'push' are left out because they can fall between the two calls of
    // interest. The window was minimised, so restore has to come before focus.
    expect(win.calls.filter((c) => !c.startsWith('push')).slice(-2)).toEqual(['restore', 'focus']);
    // Another window keeps the application alive while the main window is gone.
    shell.createWindow({ page: 'focus', width: 10, height: 10, show: true, maximizable: false, fullscreenable: false, startArgs: [] });
    win.destroy();
    shell.settle();
    shell.emitter.emit('second-instance');
    // One window came from ready, the second from the launch that found the first one destroyed.
    expect(order.filter((o) => o === 'main window')).toHaveLength(2);
  });

  it('a second launch while quitting opens nothing', async () => {
    const { shell, lines, flags, order } = await wire(true);
    shell.emitter.emit('ready');
    // The flags object is shared with the wiring, so a change made after it still counts: the
    // handler reads the flags when the event arrives.
    flags.quitting = true;
    shell.emitter.emit('second-instance');
    expect(lines).toContain('info second instance ignored while app is quitting');
    expect(order.filter((o) => o === 'main window')).toHaveLength(1);
  });

  it('quits when the last window closes', async () => {
    const { shell, windows } = await wire(true);
    shell.emitter.emit('ready');
    (windows.getMainWindow() as FakeWindow).close();
    // The quit is checked after this, when the shell has worked through the close of its last
    // window.
    shell.settle();
    expect(shell.quitCalls).toHaveLength(1);
  });
});
