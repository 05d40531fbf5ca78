/*
 * Runs the real telemetry service and the real quit controller against a local collector to
 * measure how long unsent events may delay the exit. `quitThrough` plays the shell: it passes the
 * quit events to the controller and resolves with the elapsed milliseconds. Everything runs on
 * real time, hence the wide bounds and the longer test timeouts. Unsent events are kept in `dir`,
 * which is how a second service instance can deliver what the first could not.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuitController } from '../../../main/app/quit-controller.js';
import { createQuitFlags } from '../../../main/app/quit-flags.js';
import { Telemetry } from '../../../main/support/telemetry-service.js';
import { startLocalCollector, type LocalCollector } from '../../support/local-collector.js';
import { memoryLog } from '../shell/fake-shell.js';

let collector: LocalCollector;
let dir: string;
// A fresh folder for each test keeps stored events of one test from being sent in the next.
beforeEach(async () => {
  collector = await startLocalCollector();
  dir = mkdtempSync(join(tmpdir(), 'telemetry-quit-'));
});
afterEach(() => collector.close());

function telemetryOn(lines = memoryLog()) {
  return {
    lines: lines.lines,
    telemetry: new Telemetry({
      log: lines.log,
      packaged: false,
      env: { DRELO_TELEMETRY_FORCE: '1' },
      userDataDir: dir,
      version: '1.0.6',
      settings: { collectorBaseUrl: `${collector.origin}/open/event`, analyticsOrigin: 'http://127.0.0.1:1', measurementId: '', apiSecret: '' },
      readUiLocale: () => 'en',
    }),
  };
}

/** Quits through the real controller, as the shell's quit events would run it; resolves with the time until exit. */
function quitThrough(telemetry: Telemetry, log = memoryLog().log): Promise<number> {
  const flags = createQuitFlags();
  const started = Date.now();
  return new Promise<number>((resolve) => {
    // `quit` uses `controller`, which is declared below it. This works as long as the constructor
    // does not call `quit` itself; the first call is the one at the end.
    const shell = {
      quit: () => {
        // A prevented before-quit ends this attempt without resolving, so the promise stays open
        // until the controller calls `quit` again or `exit`. Only an attempt that is not prevented
        // goes on to will-quit.
        let prevented = false;
        controller.onBeforeQuit({ preventDefault: () => (prevented = true) });
        if (!prevented) {
          controller.onWillQuit();
          resolve(Date.now() - started);
        }
      },
      exit: () => resolve(Date.now() - started),
    };
    const controller = new QuitController({
      shell,
      flags,
      log,
      work: {
        telemetryHasQuitWork: () => telemetry.telemetryHasQuitWork(),
        flushTelemetryBeforeQuit: () => telemetry.flushTelemetryBeforeQuit(),
        hasActiveKeshResources: () => false,
        disposeAllKeshResources: async () => {},
      },
      cleanup: [{ name: 'telemetry', run: () => telemetry.shutdownTelemetry() }],
    });
    shell.quit();
  });
}

describe('quit flush through the quit controller', () => {
  it('a collector answering after 1 s is flushed before exit', async () => {
    collector.answer = () => ({ status: 204, delayMs: 1000 });
    const { telemetry, lines } = telemetryOn();
    telemetry.initTelemetry();
    telemetry.track('add_device', { i: 0 });
    const took = await quitThrough(telemetry);
    expect(collector.requests).toHaveLength(1);
    // 950 leaves some room for timer inaccuracy around the 1000 ms delay. 2400 lies below the 2500
    // ms flush limit, so an exit caused by that limit would fail here.
    expect(took).toBeGreaterThanOrEqual(950);
    expect(took).toBeLessThan(2400);
    expect(lines).toContain('info telemetry before-quit flush done');
  }, 15_000);

  it('a silent collector releases the quit at 2.5 s; the events arrive at the next start', async () => {
    collector.answer = () => 'silent';
    const first = telemetryOn();
    first.telemetry.initTelemetry();
    first.telemetry.track('add_device', { i: 0 });
    first.telemetry.track('create_group', { i: 1 });
    const took = await quitThrough(first.telemetry);
    expect(took).toBeGreaterThanOrEqual(2400);
    expect(took).toBeLessThan(4000);
    // The message need not be logged yet when the exit promise resolves, so it is polled for.
    await expect.poll(() => first.lines, { timeout: 1000 }).toContain('info telemetry before-quit flush timed out after 2500ms, rest resend on next start');

    // Drops the requests the silent collector received, so that only deliveries of the second run
    // are counted.
    collector.requests.length = 0;
    collector.answer = () => ({ status: 204 });
    // Nothing is tracked in this run, so both requests can come only from the events stored by the
    // first one. The values 0 and 1 also show that they are resent in the order they were
    // recorded.
    const second = telemetryOn();
    second.telemetry.initTelemetry();
    await collector.waitFor(2);
    expect(collector.requests.map((r) => JSON.parse(r.body).properties.i)).toEqual([0, 1]);
    second.telemetry.shutdownTelemetry();
  }, 15_000);

  it('with the own sink off the quit is not held', async () => {
    const t = new Telemetry({
      log: memoryLog().log,
      packaged: false,
      env: {},
      userDataDir: dir,
      version: '1.0.6',
      settings: { collectorBaseUrl: `${collector.origin}/open/event`, analyticsOrigin: 'http://127.0.0.1:1', measurementId: '', apiSecret: '' },
      readUiLocale: () => null,
    });
    t.initTelemetry();
    t.track('add_device');
    // Unpackaged and without the force switch the own sink stays off, so the tracked event creates
    // no work for the quit to wait for.
    expect(await quitThrough(t)).toBeLessThan(100);
  });
});
