import { mkdtemp, rm } from 'node:fs/promises';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SimulatedDevice } from '../../devsim/device.js';
import type { DeviceConfig } from '../../devsim/device.js';
import { AdbKeyStore } from '../../../main/adb/adb-key-store.js';
import { openDevice } from '../../../main/adb/daemon-transport.js';
import type { DeviceHandle } from '../../../main/adb/device-handle.js';

export interface SimDevice {
  readonly device: SimulatedDevice;
  readonly address: string;
  readonly keyDir: string;
  readonly store: AdbKeyStore;
  /** Opens a daemon-transport handle with the fixture's key store. */
  open(): Promise<DeviceHandle>;
  dispose(): Promise<void>;
}

let index = 0;

/** One simulated device on a loopback port, with a key store in a temporary directory. */
export async function startSimDevice(config: DeviceConfig = {}): Promise<SimDevice> {
  const device = new SimulatedDevice({ authPolicy: 'accept', ...config }, index++);
  await device.start('127.0.0.1', 0);
  const keyDir = await mkdtemp(join(tmpdir(), 'drelo-simkey-'));
  const store = new AdbKeyStore({ dir: keyDir, name: 'test@drelo' });
  const address = `127.0.0.1:${device.port}`;
  const handles: DeviceHandle[] = [];
  return {
    device,
    address,
    keyDir,
    store,
    async open() {
      const handle = await openDevice(address, store, { connectTimeout: 5000, handshakeTimeout: 20_000 });
      handles.push(handle);
      return handle;
    },
    async dispose() {
      await Promise.all(handles.map((h) => h.close().catch(() => {})));
      await device.stop();
      await rm(keyDir, { recursive: true, force: true });
    },
  };
}

/** What a device service received, per stream, keyed by each stream's first byte. */
export interface CollectedStreams {
  readonly received: Map<number, Buffer[]>;
  /** Streams that ended. */
  ended(): number;
}

/** Hosts `service` on the device, keeping every stream's bytes under its first byte. */
export function collectStreams(device: SimulatedDevice, service: string): CollectedStreams {
  const received = new Map<number, Buffer[]>();
  let ended = 0;
  device.listen(service, (stream: Duplex) => {
    const parts: Buffer[] = [];
    stream.once('data', (first: Buffer) => {
      parts.push(first);
      received.set(first[0]!, parts);
      stream.on('data', (chunk: Buffer) => parts.push(chunk));
    });
    stream.on('end', () => (ended += 1));
    stream.on('error', () => {});
  });
  return { received, ended: () => ended };
}
