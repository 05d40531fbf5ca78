/**
 * Channels of a simulated device reached the way the application reaches a
 * device's: the device hosts each channel as a `tcp:` service (carried here
 * to the loopback server standing for the device's socket), and the
 * application's own ADB client and local forwards, with the options the
 * screencast channels use, give the page a loopback port for each.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { appOriginAdmission } from '../../common/page-origin-admission.js';
import { AdbKeyStore } from '../../main/adb/adb-key-store.js';
import { openDevice } from '../../main/adb/daemon-transport.js';
import { forwardService, type LocalForward } from '../../main/adb/local-forward.js';
import { setLogSink } from '../../main/logging/logger.js';
import { SimulatedDevice } from '../../test/devsim/device.js';

export interface ForwardedChannel {
  /** The loopback port of the device-side server. */
  readonly port: number;
  /** Media channels are forwarded with their silence watch on. */
  readonly media: boolean;
}

export interface ForwardedChannels {
  /** The forward's local port for each channel, in the order given. */
  readonly localPorts: number[];
  close(): Promise<void>;
}

/** Each stream of the device service joined to a connection to the loopback server standing for it. */
function carryTo(port: number): (stream: Duplex) => void {
  return (stream) => {
    const socket = connect({ host: '127.0.0.1', port, noDelay: true });
    socket.on('error', () => stream.destroy());
    stream.on('error', () => socket.destroy());
    stream.pipe(socket);
    socket.pipe(stream);
  };
}

/** Starts the device and the forwards; `pageOrigin` is the only page origin the forwards admit. */
export async function startForwardedChannels(channels: ForwardedChannel[], pageOrigin: string): Promise<ForwardedChannels> {
  setLogSink(() => {}); // the forwards' log lines stay off the figures
  const device = new SimulatedDevice({ authPolicy: 'accept' }, 0);
  await device.start('127.0.0.1', 0);
  for (const { port } of channels) device.listen(`tcp:${port}`, carryTo(port));
  const keyDir = await mkdtemp(join(tmpdir(), 'drelo-bench-key-'));
  const forwards: LocalForward[] = [];
  const handle = await openDevice(`127.0.0.1:${device.port}`, new AdbKeyStore({ dir: keyDir }));
  try {
    for (const { port, media } of channels) {
      forwards.push(await forwardService(handle, `tcp:${port}`, 'bench', { stallWatch: media, admitOrigin: appOriginAdmission(() => pageOrigin) }));
    }
  } catch (error) {
    await Promise.all(forwards.map((f) => f.close()));
    await handle.close();
    await device.stop();
    throw error;
  }
  return {
    localPorts: forwards.map((f) => f.localPort),
    async close() {
      await Promise.all(forwards.map((f) => f.close()));
      await handle.close();
      await device.stop();
      await rm(keyDir, { recursive: true, force: true });
    },
  };
}
