import { afterEach, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { openRuntimeLease, requestRuntimeReady } from '../../../main/runtime/runtime-lease.js';
import type { RuntimeIdentity } from '../../../main/runtime/ensure-envelope.js';
import type { DeviceSocket } from '../../../main/runtime/device-socket.js';
import { startLoopbackService } from '../../support/loopback-device-socket.js';

const IDENTITY: RuntimeIdentity = {
  launchId: 'launch-1', releaseHash: 'a'.repeat(64), protocolMajor: 3, capabilityContract: 'rari-v3',
  runtimeInstanceId: 'rt-1', pid: 100, startTicks: 5, httpPort: 9000, controlSocket: 'kesh_ctl',
};
const SECRET = 'f'.repeat(64);
const opened = (patch: object = {}) => ({
  ok: true, event: 'lease_opened', runtime_instance_id: 'rt-1', lease_id: 'lease-1', lease_secret: SECRET,
  device_state: { secure: false, screen_on: true }, ...patch,
});

type Script = (frame: Record<string, unknown>, peer: Socket, send: (f: object | string) => void) => void;

const services: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
});

/** A scripted runtime control socket on loopback; records every frame the host sent. */
async function runtime(script: Script) {
  const received: Record<string, unknown>[] = [];
  const peers: Socket[] = [];
  const service = await startLoopbackService((peer) => {
    peers.push(peer);
    const send = (f: object | string) => peer.write(typeof f === 'string' ? f : `${JSON.stringify(f)}\n`);
    createInterface({ input: peer }).on('line', (line) => {
      const frame = JSON.parse(line) as Record<string, unknown>;
      received.push(frame);
      script(frame, peer, send);
    });
  });
  services.push(service);
  // what the host has written so far: once the device has read as much, it has every frame the host sent
  let hostWrote = 0;
  const createSocket = async (): Promise<DeviceSocket> => {
    const socket = await service.open();
    const writer = socket.writable.getWriter();
    const writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        hostWrote += chunk.byteLength;
        return writer.write(chunk);
      },
      close: () => writer.close(),
      abort: (reason) => writer.abort(reason),
    });
    return { readable: socket.readable, writable, close: () => socket.close() };
  };
  /** Resolves once the host's pending work has had its turn and the device has read all it wrote. */
  const allArrived = async () => {
    await new Promise((r) => setImmediate(r));
    await expect.poll(() => peers.reduce((sum, p) => sum + p.bytesRead, 0)).toBe(hostWrote);
  };
  return { device: { createSocket }, received, peers, service, allArrived };
}

const standard: Script = (frame, _peer, send) => {
  if (frame.op === 'open_lease') send(opened());
  if (frame.op === 'prepare_update') send({ ok: true, event: 'runtime_update', status: 'update_ready', active_lease_count: 1 });
  if (frame.op === 'release_lease') send({ ok: true, event: 'lease_released' });
};

describe('lease protocol', () => {
  it('opens, prepares an update and releases once for two closes', async () => {
    const rt = await runtime(standard);
    const lease = await openRuntimeLease(rt.device, IDENTITY, 'desktop-a', 200);
    expect(lease.leaseId).toBe('lease-1');
    expect(lease.leaseSecret).toBe(SECRET);
    expect(lease.deviceState).toEqual({ secure: false, screenOn: true });
    expect(await lease.prepareUpdate('b'.repeat(64))).toEqual({ status: 'update_ready', activeLeaseCount: 1 });
    let closedCalls = 0;
    lease.onClosed(() => (closedCalls += 1));
    await Promise.all([lease.close(), lease.close()]);
    expect(rt.received.map((f) => f.op)).toEqual(['open_lease', 'prepare_update', 'release_lease']);
    expect(rt.received[0]).toEqual({ op: 'open_lease', client_instance_id: 'desktop-a' });
    expect(closedCalls).toBe(0);
  });

  it.each([
    ['a state push first', { ok: true, event: 'device_state_changed', device_state: { secure: true, screen_on: true } }],
    ['another runtime instance', opened({ runtime_instance_id: 'rt-2' })],
    ['a short secret', opened({ lease_secret: 'f'.repeat(63) })],
    ['a bad state', opened({ device_state: { secure: 'no', screen_on: true } })],
  ])('refuses %s as the first frame and closes the socket', async (_name, first) => {
    const rt = await runtime((frame, _p, send) => frame.op === 'open_lease' && send(first));
    await expect(openRuntimeLease(rt.device, IDENTITY, 'desktop-a', 500)).rejects.toThrow('runtime lease response invalid');
    await expect.poll(() => rt.peers[0]?.readableEnded || rt.peers[0]?.destroyed).toBe(true);
  });

  it('times out without a first frame, and checks its arguments', async () => {
    const rt = await runtime(() => undefined);
    await expect(openRuntimeLease(rt.device, IDENTITY, 'desktop-a', 30)).rejects.toThrow('runtime lease timeout');
    await expect(openRuntimeLease(rt.device, IDENTITY, 'a/b', 30)).rejects.toThrow('invalid client instance id');
    await expect(openRuntimeLease(rt.device, IDENTITY, 'ok', 0)).rejects.toThrow('runtime lease timeout must be positive');
  });

  it('calls state listeners once per change and never for an equal state', async () => {
    let peerSend: ((f: object) => void) | undefined;
    const rt = await runtime((frame, _p, send) => {
      peerSend = send;
      standard(frame, _p, send);
    });
    const lease = await openRuntimeLease(rt.device, IDENTITY, 'desktop-a', 200);
    const seen: unknown[] = [];
    lease.onDeviceStateChanged((s) => seen.push(s));
    const push = (secure: boolean, screenOn: boolean) =>
      peerSend!({ ok: true, event: 'device_state_changed', device_state: { secure, screen_on: screenOn } });
    push(false, true);
    push(true, true);
    push(true, true);
    push(true, false);
    await expect.poll(() => seen).toEqual([{ secure: true, screenOn: true }, { secure: true, screenOn: false }]);
    await lease.close();
  });

  it('drops the answer of a timed-out request instead of handing it to the next one', async () => {
    let updates = 0;
    const rt = await runtime((frame, _p, send) => {
      if (frame.op === 'open_lease') send(opened());
      if (frame.op === 'prepare_update') {
        updates += 1;
        // the first request gets no answer in time; its late answer comes just before the second's
        if (updates === 2) {
          send({ ok: true, event: 'runtime_update', status: 'deferred_in_use', active_lease_count: 2 });
          send({ ok: true, event: 'runtime_update', status: 'already_current', active_lease_count: 2 });
        }
      }
      if (frame.op === 'release_lease') send({ ok: true, event: 'lease_released' });
    });
    const lease = await openRuntimeLease(rt.device, IDENTITY, 'desktop-a', 300);
    await expect(lease.prepareUpdate('b'.repeat(64))).rejects.toThrow('runtime lease timeout');
    expect(await lease.prepareUpdate('b'.repeat(64))).toEqual({ status: 'already_current', activeLeaseCount: 2 });
    await lease.close();
  });

  it.each([
    ['active lease count 0', { status: 'update_ready', active_lease_count: 0 }],
    ['an unknown status', { status: 'updated', active_lease_count: 1 }],
  ])('refuses an update answer with %s', async (_name, answer) => {
    const rt = await runtime((frame, _p, send) => {
      if (frame.op === 'open_lease') send(opened());
      if (frame.op === 'prepare_update') send({ ok: true, event: 'runtime_update', ...answer });
    });
    const lease = await openRuntimeLease(rt.device, IDENTITY, 'desktop-a', 200);
    await expect(lease.prepareUpdate('b'.repeat(64))).rejects.toThrow('runtime lease response invalid');
    await expect(lease.prepareUpdate('B'.repeat(64))).rejects.toThrow('invalid target release hash');
  });

  it.each([
    [16384, false],
    [16385, true],
  ])('a state frame of %i bytes breaks the connection: %s', async (size, breaks) => {
    let peerSend: ((f: string) => void) | undefined;
    const rt = await runtime((frame, _p, send) => {
      peerSend = send;
      standard(frame, _p, send);
    });
    const lease = await openRuntimeLease(rt.device, IDENTITY, 'desktop-a', 200);
    const base = JSON.stringify({ ok: true, event: 'device_state_changed', device_state: { secure: true, screen_on: true }, pad: '' });
    const frame = base.replace('"pad":""', `"pad":"${'x'.repeat(size - base.length)}"`);
    expect(Buffer.byteLength(frame)).toBe(size);
    const failures: Error[] = [];
    lease.onClosed((e) => failures.push(e));
    peerSend!(`${frame}\n`);
    if (breaks) await expect.poll(() => failures.length).toBe(1);
    else await expect.poll(() => lease.deviceState.secure).toBe(true);
    expect(failures.length).toBe(breaks ? 1 : 0);
    await lease.close();
  });

  it('reports a closed control socket to every listener, late ones included', async () => {
    const rt = await runtime(standard);
    const lease = await openRuntimeLease(rt.device, IDENTITY, 'desktop-a', 200);
    const early: string[] = [];
    lease.onClosed((e) => early.push(e.message));
    rt.peers[0]!.destroy();
    await expect.poll(() => early).toEqual(['runtime lease response invalid']);
    const late: string[] = [];
    lease.onClosed((e) => late.push(e.message));
    expect(late).toEqual(['runtime lease response invalid']);
    await expect(lease.prepareUpdate('b'.repeat(64))).rejects.toThrow('runtime lease response invalid');
    await lease.close();
  });

  it('fails a request at once when the runtime closes the socket on it', async () => {
    const rt = await runtime((frame, peer, send) => {
      if (frame.op === 'open_lease') send(opened());
      if (frame.op === 'prepare_update') peer.destroy();
    });
    const lease = await openRuntimeLease(rt.device, IDENTITY, 'desktop-a', 2000);
    const started = Date.now();
    await expect(lease.prepareUpdate('b'.repeat(64))).rejects.toThrow('runtime lease response invalid');
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('sends release only after a waiting update has its answer', async () => {
    // the device holds the update's answer until the close has been asked for
    let answerUpdate: (() => void) | undefined;
    const rt = await runtime((frame, _p, send) => {
      if (frame.op === 'open_lease') send(opened());
      if (frame.op === 'prepare_update') answerUpdate = () => send({ ok: true, event: 'runtime_update', status: 'update_ready', active_lease_count: 1 });
      if (frame.op === 'release_lease') send({ ok: true, event: 'lease_released' });
    });
    const lease = await openRuntimeLease(rt.device, IDENTITY, 'desktop-a', 2000);
    const update = lease.prepareUpdate('b'.repeat(64));
    await expect.poll(() => answerUpdate !== undefined).toBe(true);
    const closing = lease.close();
    await rt.allArrived();
    expect(rt.received.map((f) => f.op)).toEqual(['open_lease', 'prepare_update']);
    answerUpdate!();
    await expect(update).resolves.toMatchObject({ status: 'update_ready' });
    await closing;
    expect(rt.received.map((f) => f.op)).toEqual(['open_lease', 'prepare_update', 'release_lease']);
  });
});

describe('ready probe', () => {
  const wireIdentity = {
    launch_id: 'launch-1', release_hash: 'a'.repeat(64), protocol_major: 3, capability_contract: 'rari-v3',
    runtime_instance_id: 'rt-1', pid: 100, start_ticks: 5, http_port: 9000, control_socket: 'kesh_ctl',
  };
  it.each<[string, object | string, string | undefined]>([
    ['a ready runtime', { ok: true, event: 'runtime_ready', identity: wireIdentity }, undefined],
    ['a mismatch named by the runtime', { ok: false, error: 'runtime_identity_mismatch', mismatched_fields: ['launch_id'] }, 'runtime_identity_mismatch:launch_id'],
    ['another launch', { ok: true, event: 'runtime_ready', identity: { ...wireIdentity, launch_id: 'other' } }, 'runtime_identity_mismatch:launch_id'],
    ['a wrong event', { ok: true, event: 'hello', identity: wireIdentity }, 'runtime_ready_invalid'],
    ['invalid UTF-8', '\u00ff', 'runtime_control_frame_invalid'],
  ])('answers %s', async (_name, answer, error) => {
    const service = await startLoopbackService((peer) => {
      peer.once('data', () => {
        if (answer === '\u00ff') peer.write(Buffer.from([0xff, 0x0a]));
        else peer.write(`${JSON.stringify(answer)}\n`);
      });
    });
    services.push(service);
    const probe = requestRuntimeReady(await service.open(), IDENTITY, 500);
    if (error) await expect(probe).rejects.toThrow(error);
    else await expect(probe).resolves.toMatchObject({ launchId: 'launch-1' });
  });

  it('times out', async () => {
    const service = await startLoopbackService(() => undefined);
    services.push(service);
    await expect(requestRuntimeReady(await service.open(), IDENTITY, 30)).rejects.toThrow('runtime_control_timeout');
  });
});
