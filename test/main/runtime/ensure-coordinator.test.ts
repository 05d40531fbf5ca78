/*
 * Checks the coordinator's own decisions with a scripted driver in place of a device: when it
 * stages and launches, how it shares work, what it refuses and how it reports time. The driver
 * records its calls in order and answers with a made-up endpoint that carries the release hash it
 * was handed. The release store is the real one, so each test gets a temporary directory with a
 * file for the request to point to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EnsureCoordinator, type EnsureDriver } from '../../../main/runtime/ensure-coordinator.js';
import type { EnsureRequest, RuntimeEndpoint } from '../../../main/runtime/ensure-envelope.js';
import { LocalReleaseStore } from '../../../main/runtime/local-release-store.js';
import { buildReleasePaths } from '../../../main/runtime/release-paths.js';

let dir: string;
let request: EnsureRequest;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ensure-'));
  await writeFile(join(dir, 'kesh'), 'runtime');
  request = { deviceKey: 'server:S1', clientInstanceId: 'desktop-x', protocolMajor: 3, capabilityContract: 'rari-v3', keshFilePath: join(dir, 'kesh') };
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The timings are markers: pushMs 6 must come through unchanged, while ensureTotalMs 999 must be
 * replaced by the coordinator's own measurement. The patch is applied last, so a test can make the
 * identity disagree with the request.
 */
function endpointFor(releaseHash: string, patch: Partial<RuntimeEndpoint['identity']> = {}): RuntimeEndpoint {
  return {
    startupPath: 'hot',
    token: 'e'.repeat(32),
    identity: {
      launchId: 'l', releaseHash, protocolMajor: 3, capabilityContract: 'rari-v3', runtimeInstanceId: 'r',
      pid: 10, startTicks: 1, httpPort: 8000, controlSocket: 'ctl', ...patch,
    },
    timing: { registryMs: 1, pushBytes: 5, pushMs: 6, verifyMs: 0, spawnToReadyMs: 0, ensureTotalMs: 999 },
  };
}

// The coordinator's own rules; the ADB driver is exercised against the device simulator.
function scriptedDriver(installed: boolean, patch: Partial<RuntimeEndpoint['identity']> = {}) {
  // Holds the driver steps in the order they were made, so a test can check both which ones ran
  // and how often.
  const calls: string[] = [];
  const driver: EnsureDriver = {
    async resolveInstalled(_req, release) {
      calls.push('lookup');
      // Undefined means that nothing usable is installed, which sends the coordinator on to stage
      // and launch.
      return installed ? endpointFor(release.releaseHash, patch) : undefined;
    },
    async stage(req, release) {
      calls.push('stage');
      return { release, paths: buildReleasePaths(req.protocolMajor, req.clientInstanceId, release.releaseHash), pushMs: 3 };
    },
    async launch(_req, staged) {
      calls.push('launch');
      return endpointFor(staged.release.releaseHash, patch);
    },
  };
  return { driver, calls };
}

describe('EnsureCoordinator', () => {
  it('uses an installed runtime without staging and reports its own total time', async () => {
    let now = 100;
    const { driver, calls } = scriptedDriver(true);
    // Each reading moves the clock on by 7.2 ms. A start and an end reading are therefore 7.2
    // apart, and the expected total of 8 is that difference rounded up.
    const coordinator = new EnsureCoordinator(driver, new LocalReleaseStore(), () => (now += 7.2));
    const endpoint = await coordinator.ensure(request);
    expect(calls).toEqual(['lookup']);
    expect(endpoint.timing.pushMs).toBe(6);
    expect(endpoint.timing.ensureTotalMs).toBe(8);
  });

  it('stages and launches on a miss, and joins concurrent ensures of one key', async () => {
    const { driver, calls } = scriptedDriver(false);
    const coordinator = new EnsureCoordinator(driver, new LocalReleaseStore());
    // Both calls start before either can finish, so the second finds the first still running.
    const [a, b] = await Promise.all([coordinator.ensure(request), coordinator.ensure(request)]);
    // Being the same object, not just an equal one, shows that both callers got the result of one
    // run.
    expect(a).toBe(b);
    expect(calls).toEqual(['lookup', 'stage', 'launch']);
  });

  it.each<[string, Partial<EnsureRequest>, string]>([
    ['an empty device key', { deviceKey: '' }, 'deviceKey is required'],
    ['an empty instance id', { clientInstanceId: '' }, 'clientInstanceId is required'],
    ['a fractional major', { protocolMajor: 2.5 }, 'protocolMajor must be a positive integer'],
    ['an empty contract', { capabilityContract: '' }, 'capabilityContract is required'],
  ])('refuses %s', async (_name, patch, message) => {
    // The driver reports an installed runtime, so the refusal cannot come from a failed lookup,
    // and the message tells it apart from an identity mismatch.
    const { driver } = scriptedDriver(true);
    await expect(new EnsureCoordinator(driver, new LocalReleaseStore()).ensure({ ...request, ...patch })).rejects.toThrow(message);
  });

  it('rejects an endpoint of another protocol major', async () => {
    // The request asks for major 3 and the endpoint reports 4. Even an installed runtime is
    // checked before it is handed out, and the error names the field that differs.
    const { driver } = scriptedDriver(true, { protocolMajor: 4 });
    await expect(new EnsureCoordinator(driver, new LocalReleaseStore()).ensure(request)).rejects.toThrow(
      'ensure_runtime_identity_mismatch:protocol_major',
    );
  });
});
