/*
 * Drives a quit from request to exit on a fake shell and a hand-moved clock: it passes at once, or
 * is held while telemetry and runtime resources are released and then repeated on a deferred turn,
 * with a forced exit if that stalls. setup() hooks a QuitController to the shell, so shell.quit()
 * reaches its handlers, and tests read the outcome from the log lines, the cleaned list and the
 * shell's records. Fake time, deferred turns and promise chains move separately, through
 * advance(), runDeferred() and settle(). The last group puts process signals in front of the same
 * controller.
 */
import { describe, expect, it } from 'vitest';
import { QuitController, type QuitTimers, type QuitWork } from '../../../main/app/quit-controller.js';
import { createQuitFlags } from '../../../main/app/quit-flags.js';
import { installQuitSignals } from '../../../main/app/quit-signals.js';
import { EventEmitter } from 'node:events';
import { FakeShell, memoryLog } from '../shell/fake-shell.js';

/** A clock that only moves when told; deferred turns run on flush. */
function fakeTimers() {
  let now = 0;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  const deferred: (() => void)[] = [];
  let nextId = 1;
  const api: QuitTimers = {
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    // Queued apart from the timers, so a test can look at the state after the re-quit is scheduled
    // but before it runs.
    defer: (fn) => deferred.push(fn),
  };
  return {
    api,
    // Moves the clock the whole way first, then fires due timers by time, earliest first. The list
    // is searched again after each one, so timers that a callback adds or clears are respected. A
    // timer added during advance(5000) counts from the new time, so one of 100 ms is not yet due.
    // The awaits let promise reactions run between timers and after the last.
    async advance(ms: number) {
      now += ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers.splice(timers.indexOf(due), 1);
        due.fn();
        await Promise.resolve();
      }
      await new Promise((r) => setImmediate(r));
    },
    runDeferred() {
      // Tests the length on every pass, so turns queued by a running turn are run as well.
      while (deferred.length) deferred.shift()!();
    },
    deferredCount: () => deferred.length,
  };
}

/**
 * By default nothing is pending, so a quit passes straight through; a test overrides only the work
 * it wants to hold the quit with.
 */
function setup(work: Partial<QuitWork>) {
  const shell = new FakeShell();
  const flags = createQuitFlags();
  const { log, lines } = memoryLog();
  const clock = fakeTimers();
  const cleaned: string[] = [];
  const quit = new QuitController({
    shell,
    flags,
    log,
    timers: clock.api,
    work: {
      telemetryHasQuitWork: () => false,
      flushTelemetryBeforeQuit: async () => {},
      hasActiveKeshResources: () => false,
      disposeAllKeshResources: async () => {},
      ...work,
    },
    cleanup: [
      { name: 'bridge', run: () => cleaned.push('bridge') },
      {
        name: 'store',
        run: () => {
          // Recorded before the throw, so the list shows that the failing step ran, and
          // 'telemetry' after it shows that one failure does not stop the remaining steps.
          cleaned.push('store');
          throw new Error('db locked');
        },
      },
      { name: 'telemetry', run: () => cleaned.push('telemetry') },
    ],
  });
  shell.onBeforeQuit((e) => quit.onBeforeQuit(e));
  shell.onWillQuit(() => quit.onWillQuit());
  return { shell, flags, lines, clock, cleaned, quit };
}

/**
 * setImmediate fires after the pending promise reactions have run, so a release that has just
 * resolved or rejected has reached the controller. Neither the fake clock nor the deferred queue
 * moves.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('quit hold', () => {
  it('passes at once with nothing pending, and runs the clean-up once', () => {
    const { shell, lines, cleaned, flags } = setup({});
    // No await follows: with nothing pending, the whole path through will-quit and clean-up is
    // finished when quit() returns.
    shell.quit();
    expect(shell.quitPrevented).toBe(0);
    expect(lines).toContain('info before-quit passed (no pending resources)');
    expect(lines).toContain('info app will-quit, running final cleanup');
    expect(cleaned).toEqual(['bridge', 'store', 'telemetry']);
    expect(lines.some((l) => l.startsWith('warn final cleanup step store failed: Error: db locked'))).toBe(true);
    expect(flags.quitting).toBe(true);
  });

  it('holds for active runtime resources, swallows a second quit, then re-quits on a later turn', async () => {
    let release!: () => void;
    // A promise executor runs synchronously, so `release` is set by the next statement, which the
    // `!` in its declaration tells the compiler.
    const disposing = new Promise<void>((r) => (release = r));
    const { shell, lines, clock, cleaned, flags } = setup({
      hasActiveKeshResources: () => true,
      disposeAllKeshResources: () => disposing,
    });
    shell.quit();
    expect(lines).toContain('info before-quit intercepted telemetry=false kesh=true');
    expect(flags.quitPreparationInFlight).toBe(true);
    shell.quit();
    // Both quits were prevented, but only the first started a release, so there is one
    // "intercepted" line.
    expect(shell.quitPrevented).toBe(2);
    expect(lines.filter((l) => l.includes('intercepted'))).toHaveLength(1);
    release();
    await settle();
    expect(lines).toContain('info before-quit resource cleanup completed, re-quitting');
    // These two are the test's own calls. The controller's re-quit is still in the deferred queue
    // and passes as "already prepared" once runDeferred() runs it.
    expect(shell.quitCalls).toHaveLength(2);
    expect(clock.deferredCount()).toBe(1);
    clock.runDeferred();
    expect(lines).toContain('info before-quit skipped (already prepared)');
    expect(cleaned).toEqual(['bridge', 'store', 'telemetry']);
    // The watchdog still armed does nothing harmful: clean-up stays single.
    await clock.advance(5000);
    expect(cleaned).toEqual(['bridge', 'store', 'telemetry']);
  });

  it('re-quits even when the release fails', async () => {
    const { shell, lines, clock } = setup({
      hasActiveKeshResources: () => true,
      disposeAllKeshResources: async () => {
        throw new Error('adb gone');
      },
    });
    shell.quit();
    // Lets the rejection travel through the controller; the failure must count as a finished
    // release, or the application could not be quit.
    await settle();
    clock.runDeferred();
    expect(lines).toContain('info before-quit resource cleanup completed, re-quitting');
    expect(lines).toContain('info app will-quit, running final cleanup');
  });

  it('bounds a hanging telemetry flush at 2.5 s and runs both releases side by side', async () => {
    const started: string[] = [];
    const { shell, lines, clock } = setup({
      telemetryHasQuitWork: () => true,
      flushTelemetryBeforeQuit: () => {
        started.push('flush');
        return new Promise<void>(() => {});
      },
      hasActiveKeshResources: () => true,
      disposeAllKeshResources: async () => {
        started.push('dispose');
      },
    });
    shell.quit();
    // The dispose finishes here, so from now on the hanging flush alone holds the quit.
    await settle();
    // Sorted because the test requires that both have started, not which came first.
    expect(started.sort()).toEqual(['dispose', 'flush']);
    expect(lines).toContain('info before-quit intercepted telemetry=true kesh=true');
    // Checks both sides of the limit: at 2499 ms the quit is still held, and one more millisecond
    // reaches 2500 and lets it go on.
    await clock.advance(2499);
    expect(lines).not.toContain('info before-quit resource cleanup completed, re-quitting');
    await clock.advance(1);
    expect(lines).toContain('info before-quit resource cleanup completed, re-quitting');
  });

  it('forces the exit with code 0 when the release stalls for 5 s; clean-up exactly once', async () => {
    const { shell, lines, clock, cleaned, quit } = setup({
      hasActiveKeshResources: () => true,
      disposeAllKeshResources: () => new Promise<void>(() => {}),
    });
    shell.quit();
    // The watchdog is tested at its edge: no exit at 4999 ms, exit code 0 at 5000.
    await clock.advance(4999);
    expect(shell.exitCodes).toEqual([]);
    await clock.advance(1);
    expect(lines).toContain('error quit stalled after telemetry flush, forcing exit');
    expect(shell.exitCodes).toEqual([0]);
    // The forced exit has already run the clean-up, so these two further calls must add nothing to
    // the list.
    quit.finalCleanup();
    quit.onWillQuit();
    expect(cleaned).toEqual(['bridge', 'store', 'telemetry']);
  });
});

describe('quit signals', () => {
  // Puts a plain emitter in the place of the process. The signal clock is a separate variable from
  // the one in fakeTimers(): at() sets it to an absolute time and fires no timers.
  function withSignals(work: Partial<QuitWork>) {
    const ctx = setup(work);
    const proc = new EventEmitter();
    let now = 0;
    installQuitSignals(proc, { quit: () => ctx.shell.quit(), finalCleanup: () => ctx.quit.finalCleanup(), exit: (c) => ctx.shell.exit(c) }, { now: () => now });
    return { ...ctx, proc, at: (ms: number) => (now = ms) };
  }

  it('counts copies of one Ctrl+C as one: a held quit keeps waiting for its release', () => {
    const { proc, shell, cleaned, lines } = withSignals({ hasActiveKeshResources: () => true, disposeAllKeshResources: () => new Promise<void>(() => {}) });
    // All three signals arrive at time 0. The first starts the held quit; the other two, although
    // one has a different name, must not be taken as a demand to exit now.
    proc.emit('SIGINT');
    proc.emit('SIGINT');
    proc.emit('SIGTERM');
    expect(lines).toContain('info before-quit intercepted telemetry=false kesh=true');
    expect(shell.exitCodes).toEqual([]);
    expect(cleaned).toEqual([]);
  });

  it('a later signal ends the process at once, after the final clean-up', () => {
    const { proc, shell, cleaned, at } = withSignals({ hasActiveKeshResources: () => true, disposeAllKeshResources: () => new Promise<void>(() => {}) });
    proc.emit('SIGINT');
    // One second on, the signal counts as a new request. The test fixes only that 0 ms is a copy
    // and 1000 ms is not.
    at(1000);
    proc.emit('SIGINT');
    expect(cleaned).toEqual(['bridge', 'store', 'telemetry']);
    expect(shell.exitCodes).toEqual([0]);
  });
});
