// A lease's life on a simulated runtime, through the project's lease client:
// open, state pushes, update decisions, release, replacement after update_ready,
// and the control socket's failure switches.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdbKeyStore } from '../../main/adb/adb-key-store.js';
import { openDevice } from '../../main/adb/daemon-transport.js';
import type { DeviceHandle } from '../../main/adb/device-handle.js';
import { ensureDeviceOf } from '../../main/runtime/default-runtime.js';
import { AdbEnsureDriver } from '../../main/runtime/adb-ensure-driver.js';
import { EnsureCoordinator } from '../../main/runtime/ensure-coordinator.js';
import type { RuntimeEndpoint } from '../../main/runtime/ensure-envelope.js';
import { LocalReleaseStore } from '../../main/runtime/local-release-store.js';
import type { DeviceSocket } from '../../main/runtime/device-socket.js';
import { openRuntimeLease, requestRuntimeReady } from '../../main/runtime/runtime-lease.js';
import { startDeviceSimulator, type DeviceSimulator, type SimulatedDevice } from './index.js';
import { eventually } from './support.js';

const KESH = resolve(import.meta.dirname, '../../resources/kesh/kesh');
/**
 * Has the 64-character shape of a release hash but is not the running release's, so prepareUpdate
 * treats it as a request for another release.
 */
const OTHER_HASH = 'f'.repeat(64);

describe('a lease on a simulated runtime', () => {
  let sim: DeviceSimulator;
  let keyDir: string;
  let handle: DeviceHandle;
  let device: SimulatedDevice;
  let endpoint: RuntimeEndpoint;
  // Reads `handle` when a socket is asked for, not when the object is built. That is why it can be
  // defined here, before beforeAll has opened the device.
  const opener = { createSocket: async (s: string) => (await handle.createSocket(s)) as unknown as DeviceSocket };

  // Builds a new coordinator and store on each call, so a repeated call learns what is running
  // from the simulated device and not from an earlier coordinator object.
  const ensure = async (): Promise<RuntimeEndpoint> =>
    new EnsureCoordinator(new AdbEnsureDriver(ensureDeviceOf(handle)), new LocalReleaseStore()).ensure({
      deviceKey: 'daemon:lease',
      clientInstanceId: 'desktop-lease-test',
      protocolMajor: 3,
      capabilityContract: 'rari-v3',
      keshFilePath: KESH,
    });
  // Takes `endpoint` at call time, so a lease goes to the runtime found by the latest ensure. The
  // failure tests pass a short timeout to keep the wait small.
  const open = (timeoutMs = 2000) => openRuntimeLease(opener, endpoint.identity, 'desktop-lease-test', timeoutMs);

  beforeAll(async () => {
    keyDir = await mkdtemp(join(tmpdir(), 'devsim-lease-'));
    sim = await startDeviceSimulator({ count: 1 });
    device = sim.devices[0]!;
    handle = await openDevice(`127.0.0.1:${device.port}`, new AdbKeyStore({ dir: keyDir }));
  });
  // Faults are cleared before ensure, so that a switch left on by the previous test cannot disturb
  // it. Ensure runs before each test because one of them ends the runtime, and the next then needs
  // a running one and its current identity.
  beforeEach(async () => {
    device.runtime.resetFaults();
    device.setScreen({ on: true, secure: false });
    endpoint = await ensure();
  });
  afterAll(async () => {
    await handle.close();
    await sim.stop();
    await rm(keyDir, { recursive: true, force: true });
  });

  it('opens with credentials and state, pushes changes, answers updates and releases', async () => {
    const lease = await open();
    expect(lease.leaseId).toMatch(/^[A-Za-z0-9._:-]+$/);
    expect(lease.leaseSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(lease.deviceState).toEqual({ secure: false, screenOn: true });
    const states: unknown[] = [];
    // The listener is in place before the screen changes, so both pushes are collected.
    lease.onDeviceStateChanged((s) => states.push(s));
    device.setScreen({ secure: true });
    // Only `on` is passed here, yet the second push still has secure true: setScreen changes the
    // named fields and keeps the others.
    device.setScreen({ on: false });
    await eventually(() => states.length >= 2, 'two state pushes');
    expect(states).toEqual([
      { secure: true, screenOn: true },
      { secure: true, screenOn: false },
    ]);
    expect(await lease.prepareUpdate(endpoint.identity.releaseHash)).toEqual({ status: 'already_current', activeLeaseCount: 1 });
    const second = await open();
    // The same client now holds two leases. Another release is wanted while a second lease is
    // open, so the answer is a deferral with count 2 and not update_ready.
    expect(await lease.prepareUpdate(OTHER_HASH)).toEqual({ status: 'deferred_in_use', activeLeaseCount: 2 });
    await second.close();
    await lease.close();
    // With no daemon the optional chain would give undefined and not 0, so this also needs the
    // runtime to be alive. A deferred update must not end it when the last lease goes.
    expect(device.runtime.daemon?.leases.activeCount).toBe(0);
    expect(device.runtime.daemon).not.toBeNull();
  });

  it('ends the runtime once the last lease is released after update_ready', async () => {
    const lease = await open();
    expect(await lease.prepareUpdate(OTHER_HASH)).toEqual({ status: 'update_ready', activeLeaseCount: 1 });
    // update_ready alone ends nothing: the runtime has to stay up while this lease is held, and
    // goes after the close below.
    expect(device.runtime.daemon).not.toBeNull();
    await lease.close();
    await eventually(() => device.runtime.daemon === null, 'the runtime to end');
    // The next ensure finds the installed release and starts it again.
    expect((await ensure()).startupPath).toBe('warm');
  });

  it.each([
    ['a frame that is not JSON', 'not json'],
    ['a frame of 16385 bytes', `{"ok":true,"event":"device_state_changed","device_state":{"secure":false,"screen_on":true}}${' '.repeat(16385 - 87)}`],
    ['an unknown event', '{"ok":true,"event":"surprise"}'],
  ])('breaks on %s', async (_name, frame) => {
    const lease = await open();
    // Registered before the bad frame is sent, so the promise catches the error with which the
    // client drops the lease.
    const closed = new Promise<Error>((r) => lease.onClosed((e) => r(e)));
    device.runtime.daemon!.leases.sendRaw(frame);
    expect((await closed).message).toBe('runtime lease response invalid');
  });

  it('accepts a frame of exactly 16384 bytes', async () => {
    const lease = await open();
    const body = '{"ok":true,"event":"device_state_changed","device_state":{"secure":true,"screen_on":true}}';
    const changed = new Promise((r) => lease.onDeviceStateChanged(r));
    // The body is plain ASCII, so its length in characters is its length in bytes: 90, plus 16294
    // spaces, makes 16384. JSON allows trailing white space, so the padded frame still parses.
    device.runtime.daemon!.leases.sendRaw(body + ' '.repeat(16384 - body.length));
    expect(await changed).toEqual({ secure: true, screenOn: true });
    await lease.close();
  });

  it.each([
    ['a delayed first answer', { delayMs: 300 }, 'runtime lease timeout'],
    ['no answer to open_lease', { ignoreOpen: true }, 'runtime lease timeout'],
    ['a malformed first frame', { nextFrameOverride: '{"ok":true,"event":"device_state_changed"}' }, 'runtime lease response invalid'],
  ])('fails to open on %s', async (_name, faults, message) => {
    // Changes the runtime's own fault object in place; the next beforeEach resets it. The client
    // waits 100 ms, so an answer delayed by 300 ms comes too late.
    Object.assign(device.runtime.leaseFaults, faults);
    await expect(open(100)).rejects.toThrow(message);
  });

  it('keeps a frame override for a connection that is still open', async () => {
    const leases = device.runtime.daemon!.leases;
    // The delay stays on for both opens below. The first gives up after 50 ms, while its answer is
    // due at about 400 ms; the second has 5000 ms and so outlasts the delay.
    device.runtime.leaseFaults.delayMs = 400;
    await expect(open(50)).rejects.toThrow('runtime lease timeout');
    await eventually(() => leases.connectionCount === 0, 'the abandoned connection to close');
    // the abandoned connection's answer is still due and must not take the override
    device.runtime.leaseFaults.nextFrameOverride = '{"ok":true,"event":"device_state_changed"}';
    // If the abandoned connection used up the override, this open would get an ordinary answer and
    // succeed. The rejection shows that the override waited for the live connection.
    await expect(open(5000)).rejects.toThrow('runtime lease response invalid');
  });

  it.each([
    ['status "updated"', { updateStatus: 'updated' }],
    ['an active lease count of 0', { activeLeaseCount: 0 }],
  ])('refuses an update answer with %s', async (_name, faults) => {
    const lease = await open();
    // Set after the lease is open, so that the open itself gets a normal answer and just the
    // update answer is bent.
    Object.assign(device.runtime.leaseFaults, faults);
    await expect(lease.prepareUpdate(OTHER_HASH)).rejects.toThrow('runtime lease response invalid');
  });

  it('answers the ready probe', async () => {
    const socket = await opener.createSocket(`localabstract:${endpoint.identity.controlSocket}`);
    expect(await requestRuntimeReady(socket, endpoint.identity, 2000)).toEqual(endpoint.identity);
    const other = await opener.createSocket(`localabstract:${endpoint.identity.controlSocket}`);
    // One field differs from the real identity, and the error names that field. The probe
    // therefore compares the answer with the expected identity and does not merely wait for a
    // reply.
    await expect(requestRuntimeReady(other, { ...endpoint.identity, launchId: 'other' }, 2000)).rejects.toThrow('runtime_identity_mismatch:launch_id');
  });
});
