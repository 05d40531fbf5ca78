// Every ensure outcome a simulated device can be switched to, as the project's
// ensure coordinator and ADB driver see it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdbKeyStore } from '../../main/adb/adb-key-store.js';
import { openDevice } from '../../main/adb/daemon-transport.js';
import type { DeviceHandle } from '../../main/adb/device-handle.js';
import { ensureDeviceOf } from '../../main/runtime/default-runtime.js';
import { AdbEnsureDriver } from '../../main/runtime/adb-ensure-driver.js';
import { EnsureCoordinator } from '../../main/runtime/ensure-coordinator.js';
import { LocalReleaseStore } from '../../main/runtime/local-release-store.js';
import { startDeviceSimulator, type DeviceSimulator, type SimulatedDevice } from './index.js';
import type { EnsureFaults } from './runtime/runtime.js';
import { buildReleaseFile } from './runtime/release.js';

/**
 * Resolved from this file's own directory, so the working directory of the test run does not
 * matter.
 */
const KESH = resolve(import.meta.dirname, '../../resources/kesh/kesh');
const REQUEST = { clientInstanceId: 'desktop-ensure-test', protocolMajor: 3, capabilityContract: 'rari-v3', keshFilePath: KESH };

describe('ensure against simulated devices', () => {
  let sim: DeviceSimulator;
  let keyDir: string;
  let store: AdbKeyStore;
  const releases = new LocalReleaseStore();
  const handles: DeviceHandle[] = [];
  // Index of the next unused device. The tests call `fresh` 21 times, taking devices 0 to 20;
  // device 39 is set up differently and must stay out of reach, so added rows have to keep this
  // below 39.
  let next = 0;

  /** A fresh device (no runtime installed) with the given switches. */
  const fresh = async (faults: Partial<EnsureFaults>, prepare?: (d: SimulatedDevice) => void): Promise<{ device: SimulatedDevice; run: () => Promise<unknown> }> => {
    const device = sim.devices[next++]!;
    // Merged over the existing switches, so those a test does not name keep their defaults. This
    // happens before the first ensure, as does `prepare`.
    Object.assign(device.runtime.ensureFaults, faults);
    prepare?.(device);
    const handle = await openDevice(`127.0.0.1:${device.port}`, store);
    handles.push(handle);
    // Short limits keep the hanging and late cases quick. They also bound the fault values below:
    // a 50 ms delay must still succeed, while a 1000 ms result delay must time out.
    const driver = new AdbEnsureDriver(ensureDeviceOf(handle), { ensureTimeoutMs: 300, resultTimeoutMs: 300 });
    const coordinator = new EnsureCoordinator(driver, releases);
    // Repeated calls to `run` share one coordinator and one device key, which the cold, hot and
    // warm sequence relies on.
    return { device, run: () => coordinator.ensure({ ...REQUEST, deviceKey: `daemon:127.0.0.1:${device.port}` }) };
  };

  beforeAll(async () => {
    keyDir = await mkdtemp(join(tmpdir(), 'devsim-ensure-'));
    store = new AdbKeyStore({ dir: keyDir, name: 'ensure@test' });
    // The last device announces an explicit feature list without shell_v2, for the shell v1 test
    // at the end.
    sim = await startDeviceSimulator({
      count: 40,
      devices: Array.from({ length: 40 }, (_, i) => (i === 39 ? { features: ['cmd', 'stat_v2', 'fixed_push_mkdir'] } : {})),
    });
  });
  afterAll(async () => {
    // Handles are closed while their devices still run. A failing close is swallowed so that the
    // simulator and the key directory are still cleaned up.
    await Promise.all(handles.map((h) => h.close().catch(() => undefined)));
    await sim.stop();
    await rm(keyDir, { recursive: true, force: true });
  });

  it('starts cold from a pushed candidate, then answers hot and warm', async () => {
    const { device, run } = await fresh({});
    const cold = (await run()) as { startupPath: string; timing: { pushBytes: number } };
    expect(cold.startupPath).toBe('cold');
    expect(cold.timing.pushBytes).toBeGreaterThan(0);
    expect(device.fs.exists('/data/local/tmp/kesh/runtime/coordinator.jar')).toBe(true);
    // Counted after the cold start. The hot answer finds the daemon running, and the warm one
    // starts it again after stopDaemon; neither may push the release a second time.
    const pushes = device.record.pushes.length;
    expect(((await run()) as { startupPath: string }).startupPath).toBe('hot');
    device.runtime.stopDaemon();
    expect(((await run()) as { startupPath: string }).startupPath).toBe('warm');
    expect(device.record.pushes.length).toBe(pushes);
  });

  // Each row gives the switches, the expected error class and the exact message. The class tells
  // the kinds of failure apart: a launch that fails or refuses, an answer that breaks the wire
  // contract, and an endpoint whose identity is not valid.
  it.each([
    ['a launch exiting 1', { exitCode: 1 }, 'EnsureDeviceError', 'ensure_unavailable'],
    ['a launch writing two lines', { extraStdoutLines: ['{"note":1}'] }, 'EnsureDeviceError', 'ensure_unavailable'],
    ['a launch that never answers', { hang: true }, 'EnsureDeviceError', 'ensure_command_timeout'],
    ['an oversize answer', { oversize: true }, 'EnsureDeviceError', 'ensure_frame_too_large'],
    ['an answer with bad UTF-8', { badUtf8: true }, 'EnsureDeviceError', 'ensure_frame_invalid'],
    ['another ensure API major', { apiMajor: 2 }, 'EnsureWireError', 'ensure_api_incompatible'],
    ['a launch answering release_required', { error: { code: 'release_required', retryable: false } }, 'EnsureDeviceError', 'release_required'],
    ['an identity with pid 1', { identityPatch: { pid: 1 } }, 'RuntimeReadyError', 'runtime_ready_invalid'],
    ['another protocol and contract', { identityPatch: { protocol_major: 4, capability_contract: 'other' } }, 'EnsureWireError', 'ensure_runtime_identity_mismatch:protocol_major,capability_contract'],
    ['a line that is not JSON', { stdoutOverride: 'ready!\n' }, 'EnsureWireError', 'ensure_frame_invalid'],
    ['a joined launch whose result is late', { joinLaunch: true, resultDelayMs: 1000 }, 'EnsureDeviceError', 'ensure_result_timeout'],
    ['a joined launch joined again', { joinLaunch: true, resultOverride: '{"ensure_api_major":1,"ok":true,"event":"launch_joined","launch_id":"x","result_socket":"y"}' }, 'EnsureDeviceError', 'ensure_result_invalid'],
  ] as const)('fails a candidate launch on %s', async (_name, faults, errorClass, code) => {
    // The scope confines the fault to the candidate launch; no coordinator is installed on these
    // devices.
    const { run } = await fresh({ ...faults, scope: 'candidate' } as Partial<EnsureFaults>);
    // A success becomes null, so an ensure that wrongly succeeds fails the name check below.
    const error = (await run().then(
      () => null,
      (e: Error) => e,
    )) as (Error & { code?: string }) | null;
    expect(error?.name).toBe(errorClass);
    expect(error?.message).toBe(code);
  });

  // The 100 kB case needs stderr to be drained while the launch runs and kept out of the answer.
  // The joined case gets its endpoint from the result socket instead of the first line.
  it.each([
    ['a joined launch', { joinLaunch: true }],
    ['a diagnostics flood of 100 kB', { stderrBytes: 100_000 }],
    ['a slow launch', { delayMs: 50 }],
  ] as const)('succeeds with %s', async (_name, faults) => {
    const { run } = await fresh({ ...faults, scope: 'candidate' });
    expect(((await run()) as { startupPath: string }).startupPath).toBe('cold');
  });

  it.each([
    ['exits 1', { exitCode: 1 }],
    ['answers release_required', { error: { code: 'release_required', retryable: false } }],
    ['answers another device error', { error: { code: 'registry_busy', retryable: true } }],
    ['times out', { hang: true }],
  ] as const)('treats a coordinator that %s as a miss and launches the candidate', async (_name, faults) => {
    // A coordinator has to be installed for its fault to be met at all. The scope leaves the
    // candidate launch healthy, so the fallback can end in a cold start.
    const { device, run } = await fresh({ ...faults, scope: 'coordinator' }, (d) => d.runtime.preinstall(buildReleaseFile({ versionCode: 0 })));
    expect(((await run()) as { startupPath: string }).startupPath).toBe('cold');
    // The staged `.partial` file shows that the candidate was really pushed after the miss.
    expect(device.record.pushes.some((p) => p.path.endsWith('.partial'))).toBe(true);
  });

  // Unlike the misses above, a different API major ends the ensure at once, and the empty push
  // list proves that no candidate was tried.
  it('stops on a coordinator of another ensure API major without pushing', async () => {
    const { device, run } = await fresh({ apiMajor: 2, scope: 'coordinator' }, (d) => d.runtime.preinstall(buildReleaseFile({ versionCode: 0 })));
    await expect(run()).rejects.toThrow('ensure_api_incompatible');
    expect(device.record.pushes).toEqual([]);
  });

  it('answers over shell v1 with diagnostics around the terminal', async () => {
    // Taken by index rather than through `fresh`, because this is the device without shell_v2.
    const device = sim.devices[39]!;
    const handle = await openDevice(`127.0.0.1:${device.port}`, store);
    handles.push(handle);
    // Guards the premise: over shell v2 the streams arrive apart, and the test would pass without
    // touching the v1 path. Shell v1 mixes stdout and stderr into one stream, so the answer has to
    // be found among the diagnostics.
    expect(handle.supportsShellV2).toBe(false);
    const coordinator = new EnsureCoordinator(new AdbEnsureDriver(ensureDeviceOf(handle)), releases);
    const endpoint = (await coordinator.ensure({ ...REQUEST, deviceKey: 'daemon:v1' })) as { startupPath: string };
    expect(endpoint.startupPath).toBe('cold');
  });
});
