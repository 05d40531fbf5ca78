/*
 * Runs the real coordinator, ADB driver and release store against a simulated device whose runtime
 * can be told to misbehave. ensureOn builds the whole chain for one case, performs one ensure and
 * returns the result or the error as a plain value, together with the runtime, the device and the
 * captured logs. The tests then check the error code, what was pushed and what was logged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { startSimDevice, type SimDevice } from '../adb/sim-fixture.js';
import { captureLogs } from '../adb/log-capture.js';
import { SimulatedRuntime, type EnsureFaults } from '../../devsim/runtime/runtime.js';
import { AdbEnsureDriver } from '../../../main/runtime/adb-ensure-driver.js';
import { ensureDeviceOf } from '../../../main/runtime/default-runtime.js';
import { EnsureCoordinator } from '../../../main/runtime/ensure-coordinator.js';
import { LocalReleaseStore } from '../../../main/runtime/local-release-store.js';
import { keshFilePath } from '../../../main/runtime/kesh-release-files.js';
import { EnsureDeviceError } from '../../../main/runtime/ensure-errors.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking all entries out of the list first means that no device is disposed twice, even if one
  // of the cleanups throws.
  for (const c of cleanups.splice(0)) await c();
});

interface EnsureCase {
  v1?: boolean;
  /**
   * Called once the faults are set and before the device is opened, so it can put the device into
   * a state that the first lookup already sees.
   */
  prepare?: (rt: SimulatedRuntime) => void;
  ensureTimeoutMs?: number;
  resultTimeoutMs?: number;
}

async function ensureOn(faults: Partial<EnsureFaults>, options: EnsureCase = {}) {
  const logs = captureLogs();
  // This list has no shell_v2 entry, which makes the connection use the older shell protocol.
  // Undefined keeps the simulator's own features.
  const features = options.v1 ? ['cmd', 'stat_v2', 'fixed_push_mkdir'] : undefined;
  const sim: SimDevice = await startSimDevice(features ? { features } : {});
  // Registered straight after the start, so the device is also disposed of when a later step of
  // the setup throws.
  cleanups.push(() => sim.dispose());
  const runtime = new SimulatedRuntime(sim.device);
  Object.assign(runtime.ensureFaults, faults);
  options.prepare?.(runtime);
  const handle = await sim.open();
  const driver = new AdbEnsureDriver(ensureDeviceOf(handle), {
    ensureTimeoutMs: options.ensureTimeoutMs ?? 5000,
    resultTimeoutMs: options.resultTimeoutMs ?? 5000,
  });
  const coordinator = new EnsureCoordinator(driver, new LocalReleaseStore());
  // A rejection is turned into a value here, so callers must check what they got; an unexpected
  // failure does not throw by itself.
  const outcome = await coordinator
    .ensure({ deviceKey: `daemon:${sim.address}`, clientInstanceId: 'desktop-e', protocolMajor: 3, capabilityContract: 'rari-v3', keshFilePath: keshFilePath() })
    .catch((error: unknown) => error);
  return { outcome, runtime, sim, logs };
}

/**
 * Gives "name:code", or "name:message" for an error without a code, so one string checks both
 * class and reason.
 */
const codeOf = (outcome: unknown) => (outcome instanceof Error ? `${outcome.name}:${(outcome as { code?: string }).code ?? outcome.message}` : 'endpoint');

describe('the ensure against a simulated device', () => {
  // The two timeout rows lower one limit to 300 ms so that they finish quickly; the delayed result
  // would take 3000 ms. A result socket may not answer with another join, so there is no chain to
  // follow. Much stderr output alone is no failure.
  it.each<[string, Partial<EnsureFaults>, string, EnsureCase?]>([
    ['a hanging command', { hang: true }, 'EnsureDeviceError:ensure_command_timeout', { ensureTimeoutMs: 300 }],
    ['a non-zero exit over v2', { exitCode: 1 }, 'EnsureDeviceError:ensure_unavailable'],
    ['release_required from the launch', { error: { code: 'release_required', retryable: true }, scope: 'candidate' }, 'EnsureDeviceError:release_required'],
    ['a result socket that never answers', { joinLaunch: true, resultDelayMs: 3000 }, 'EnsureDeviceError:ensure_result_timeout', { resultTimeoutMs: 300 }],
    ['a result socket that joins again', { joinLaunch: true, resultOverride: '{"ensure_api_major":1,"ok":true,"event":"launch_joined","launch_id":"x","result_socket":"y"}' }, 'EnsureDeviceError:ensure_result_invalid'],
    ['an extra stdout line', { extraStdoutLines: ['hello'], scope: 'candidate' }, 'EnsureDeviceError:ensure_unavailable'],
    ['another API major from the coordinator', { apiMajor: 2 }, 'EnsureWireError:ensure_api_incompatible'],
    ['100 KB of diagnostics', { stderrBytes: 100_000 }, 'endpoint'],
  ])('answers %s', async (_name, faults, expected, options) => {
    const { outcome } = await ensureOn(faults, options);
    expect(codeOf(outcome)).toBe(expected);
  });

  it('pushes nothing when the coordinator speaks another envelope API', async () => {
    // With the release already installed, the coordinator is there to answer the first lookup with
    // its foreign API major.
    const { sim, outcome } = await ensureOn({ apiMajor: 2 }, { prepare: (rt) => rt.preinstall(readFileSync(keshFilePath())) });
    expect(codeOf(outcome)).toBe('EnsureWireError:ensure_api_incompatible');
    // An incompatible API is final: it is not treated as a missing runtime, which would lead to a
    // push.
    expect(sim.device.record.pushes).toHaveLength(0);
  });

  it('runs over shell v1 and logs the diagnostic lines as one', async () => {
    const { outcome, logs } = await ensureOn({ extraStdoutLines: ['first note'] }, { v1: true });
    expect(codeOf(outcome)).toBe('endpoint');
    // The pattern needs other text before the separator, so the note shares one log entry with an
    // earlier diagnostic.
    expect(logs.matching(/kesh ensure diagnostic: .* \| first note/)).toHaveLength(1);
  });

  it("logs a fresh device's missing coordinator once, at debug", async () => {
    const { outcome, logs } = await ensureOn({});
    expect(codeOf(outcome)).toBe('endpoint');
    // Comparing the whole list of levels checks the count as well: a second entry, or one at a
    // higher level, would fail.
    expect(logs.matching('ClassNotFoundException').map((line) => line.level)).toEqual(['debug']);
  });

  it('keeps the device retryable flag of a launch error', async () => {
    const { outcome } = await ensureOn({ error: { code: 'busy_now', retryable: true }, scope: 'candidate' });
    expect(outcome).toBeInstanceOf(EnsureDeviceError);
    // The code is not one the driver has to know. It is passed on together with the flag, so
    // callers can decide about a retry.
    expect(outcome).toMatchObject({ code: 'busy_now', retryable: true });
  });
});
