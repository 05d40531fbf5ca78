import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimDevice, type SimDevice } from '../adb/sim-fixture.js';
import { captureLogs } from '../adb/log-capture.js';
import { createManagedRuntime, type DefaultRuntimeOptions } from '../../../main/runtime/default-runtime.js';
import { ENSURE_TIMEOUT_MS, RESULT_TIMEOUT_MS } from '../../../main/runtime/ensure-process.js';
import { keshFilePath } from '../../../main/runtime/kesh-release-files.js';
import { PUSH_TIMEOUT_MS, STAGE_COMMAND_TIMEOUT_MS } from '../../../main/runtime/release-candidate.js';
import { LEASE_TIMEOUT_MS } from '../../../main/runtime/runtime-lease.js';
import type { ManagedKeshRuntime } from '../../../main/runtime/managed-runtime.js';
import type { KeshStartOptions } from '../../../main/runtime/managed-runtime-contract.js';
import type { DeviceHandle } from '../../../main/adb/device-handle.js';
import type { DeviceFaults } from '../../devsim/device.js';

/** Every device step limited to a few hundred ms, so a frozen device fails fast here. */
const SHORT: DefaultRuntimeOptions = {
  clientInstanceId: 'desktop-frozen',
  ensureTimeoutMs: 300,
  resultTimeoutMs: 300,
  leaseTimeoutMs: 300,
  stageCommandTimeoutMs: 300,
  pushTimeoutMs: 300,
};
/**
 * A start that ends before the first of the production limits could fire was
 * ended by the short ones above: a limit left at its default would take longer.
 */
const BEFORE_ANY_DEFAULT_MS = Math.min(ENSURE_TIMEOUT_MS, RESULT_TIMEOUT_MS, LEASE_TIMEOUT_MS, STAGE_COMMAND_TIMEOUT_MS, PUSH_TIMEOUT_MS);

let sim: SimDevice;
let runtime: ManagedKeshRuntime<DeviceHandle> | undefined;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  logs = captureLogs();
  sim = await startSimDevice({});
  // The host's key exists before the timed part: generating an RSA key is slow
  // work of its own on a loaded machine, and no device limit runs meanwhile.
  await sim.store.generateKey();
});
afterEach(async () => {
  sim.device.faults.frozen = false;
  await runtime?.disposeAll();
  runtime = undefined;
  await sim.dispose();
});

function startOptions(): KeshStartOptions {
  return { address: sim.address, profile: 'wall', keshFilePath: keshFilePath(), credentialStore: sim.store };
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Freeze {
  fault: string;
  freezeOn: DeviceFaults['freezeOn'];
  /** The release already on the device: its coordinator answers, no push. */
  installed?: boolean;
  /** The launch answers that it joined another one: the host asks its result socket. */
  joined?: boolean;
  error: RegExp;
}

const freezes: Freeze[] = [
  { fault: 'freeze after authentication', freezeOn: 'online', error: /release_stage_timeout: mkdir/ },
  { fault: 'freeze after the first command', freezeOn: 'command', error: /release_stage_timeout: mkdir/ },
  { fault: 'freeze after the ensure answered', freezeOn: 'command', installed: true, error: /runtime lease timeout/ },
  { fault: 'freeze in the middle of the push', freezeOn: 'push', error: /release_stage_timeout: push/ },
  { fault: 'freeze before the result socket of a joined launch opens', freezeOn: { open: 5 }, joined: true, error: /ensure_result_timeout/ },
  { fault: 'connection dropped in the middle of the push', freezeOn: 'drop-push', error: /adb connection to \S+ (lost|ended) during/ },
];

describe('a device that stops answering during a runtime start', () => {
  it.each(freezes)('$fault: the start fails within its limits, joined starts with it, and the next start begins afresh', async ({ freezeOn, installed, joined, error }) => {
    if (installed) sim.device.runtime.preinstall(readFileSync(keshFilePath()));
    if (joined) sim.device.runtime.ensureFaults.joinLaunch = true;
    sim.device.faults.freezeOn = freezeOn;
    runtime = createManagedRuntime(SHORT);
    const began = Date.now();
    const first = runtime.start(startOptions());
    const joiner = runtime.start(startOptions());
    await expect(first).rejects.toThrow(error);
    await expect(joiner).rejects.toThrow(error);
    expect(Date.now() - began).toBeLessThan(BEFORE_ANY_DEFAULT_MS);
    expect(runtime.hasActiveResources()).toBe(false);
    expect(logs.matching('kesh runtime start failed')).toHaveLength(1);
    // the host closed the connection of the step that timed out
    await until(() => sim.device.connectionCount === 0);

    sim.device.faults.frozen = false;
    sim.device.runtime.resetFaults();
    const result = await runtime.start(startOptions());
    expect(result.httpBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('quit does not wait for a start stuck on a frozen device, even with the full limits', async () => {
    sim.device.faults.freezeOn = 'online';
    runtime = createManagedRuntime({ clientInstanceId: 'desktop-frozen' });
    const start = runtime.start(startOptions());
    start.catch(() => undefined);
    await until(() => sim.device.record.events.includes('frozen'));
    await new Promise((r) => setTimeout(r, 50));
    const began = Date.now();
    await runtime.disposeAll();
    expect(Date.now() - began).toBeLessThan(1500);
    await expect(start).rejects.toThrow(/adb connection to \S+ (lost|ended) during/);
    expect(runtime.hasActiveResources()).toBe(false);
  });

  it('quit releases a running device that froze within its lease and close limits', async () => {
    runtime = createManagedRuntime(SHORT);
    await runtime.start(startOptions());
    sim.device.faults.frozen = true;
    const began = Date.now();
    await runtime.disposeAll();
    expect(Date.now() - began).toBeLessThan(SHORT.leaseTimeoutMs! + 2000 + 500);
    expect(runtime.hasActiveResources()).toBe(false);
    await until(() => sim.device.connectionCount === 0);
  });
});
