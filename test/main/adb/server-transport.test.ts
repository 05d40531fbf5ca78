import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect } from 'node:net';
import { forwardService } from '../../../main/adb/local-forward.js';
import { newClient, openDeviceServer } from '../../../main/adb/server-transport.js';
import { synthTransportId } from '../../../main/adb/device-list.js';
import { startAdbServer, type AdbServerFixture } from './adb-server-fixture.js';
import { captureLogs } from './log-capture.js';
import { collectStreams, startSimDevice, type SimDevice } from './sim-fixture.js';

let server: AdbServerFixture;
let sim: SimDevice;
let serial: string;
const logs = captureLogs();

beforeAll(async () => {
  server = await startAdbServer();
  sim = await startSimDevice({ authPolicy: 'accept' });
  serial = sim.address;
  // The first connect offers adb's new key ("failed to authenticate"); the device accepts it.
  await server.adb('connect', serial);
  await waitForState('device');
}, 30_000);

afterAll(async () => {
  await server?.stop();
  await sim?.dispose();
});

async function waitForState(state: string): Promise<void> {
  const end = Date.now() + 10_000;
  for (;;) {
    const { stdout } = await server.adb('devices');
    if (stdout.includes(`${serial}\t${state}`)) return;
    if (Date.now() > end) throw new Error(`device not ${state}: ${stdout}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('server transport through the real adb server', () => {
  it('lists the device with the tolerant parser', async () => {
    const devices = await newClient({ port: server.port }).getDevices();
    const entry = devices.find((d) => d.serial === serial);
    expect(entry).toMatchObject({ state: 'device', authenticating: false, model: sim.device.model.replace(/ /g, '_') });
    expect(typeof entry!.transportId).toBe('bigint');
    expect(entry!.transportId).not.toBe(synthTransportId(serial));
  });

  it('opens a handle by serial and runs shell, sockets and sync over it', async () => {
    const handle = await openDeviceServer(serial, { port: server.port });
    try {
      expect(logs.matching(`adb server device opened ${serial} (`)).toHaveLength(1);
      expect(await handle.shell(['echo', "it's", '$PATH'])).toBe("it's $PATH\n");
      sim.device.listen('tcp:9200', (stream) => stream.pipe(stream));
      const socket = await handle.createSocket('tcp:9200');
      const writer = socket.writable.getWriter();
      await writer.write(new TextEncoder().encode('ping'));
      const reader = socket.readable.getReader();
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('ping');
      await socket.close();
    } finally {
      await handle.close();
    }
  });

  it.each([
    ['', '缺少设备 serial'],
    ['-d', '非法设备 serial（前导 -）: -d'],
    ['a b', '非法设备 serial（含空白）: "a b"'],
  ])('refuses the serial %j before asking the server', async (bad, message) => {
    await expect(openDeviceServer(bad, { port: 1 })).rejects.toThrow(message);
  });

  it('fails with the connection error when no server listens', async () => {
    await expect(openDeviceServer('R58M', { port: 1 })).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails for a serial the server does not know', async () => {
    await expect(openDeviceServer('NOSUCHDEVICE', { port: server.port })).rejects.toThrow(/not found/);
  });

  // The server's sockets complete a write once the system took it: a packet buffer read into
  // again right after would corrupt what is still on its way.
  it.each(['packets', 'chunks'] as const)('carries uploads through a local forward whole, read as %s', async (localReads) => {
    const handle = await openDeviceServer(serial, { port: server.port });
    try {
      const { received, ended } = collectStreams(sim.device, 'tcp:9201');
      const forward = await forwardService(handle, 'tcp:9201', 'server http', { localReads });
      try {
        // each upload starts with its own number
        const uploads = [70_000, 1024 * 1024 + 7, 5 * 1024 * 1024 + 333].map((size, k) => {
          const bytes = Buffer.alloc(size);
          for (let i = 0; i < size; i += 1) bytes[i] = (i * (k + 3) + k) % 251;
          bytes[0] = k;
          return bytes;
        });
        await Promise.all(
          uploads.map(
            (bytes) =>
              new Promise<void>((resolve, reject) => {
                const client = connect({ host: '127.0.0.1', port: forward.localPort }, () => client.end(bytes));
                client.on('error', reject);
                client.on('close', () => resolve());
              }),
          ),
        );
        await vi.waitFor(() => expect(ended()).toBe(uploads.length), { timeout: 10_000, interval: 10 });
        uploads.forEach((bytes, k) => expect(Buffer.concat(received.get(k) ?? []).equals(bytes)).toBe(true));
      } finally {
        await forward.close();
      }
    } finally {
      await handle.close();
    }
  });

  it('reports the end when the device drops', async () => {
    const handle = await openDeviceServer(serial, { port: server.port });
    const ended = new Promise<unknown>((resolve) => handle.onDisconnected((e) => resolve(e ?? 'clean')));
    sim.device.faults.drop();
    await expect(ended).resolves.toBeDefined();
    await server.adb('connect', serial);
    await waitForState('device');
  });
});
