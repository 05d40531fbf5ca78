/** Simulated devices connected to a private real adb server, for tests of adb-driven code. */
import { startDeviceSimulator, type DeviceSimulator } from '../devsim/index.js';
import { startAdbServer, type AdbServer } from '../devsim/real-adb.js';

export interface AdbWithDevices {
  sim: DeviceSimulator;
  adb: AdbServer;
  /** The LAN id of device i ("127.0.0.1:<port>"). */
  id(i: number): string;
  /** The adb client environment that names the private server. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startAdbWithDevices(count: number): Promise<AdbWithDevices> {
  const sim = await startDeviceSimulator({ count });
  const adb = await startAdbServer();
  const id = (i: number) => `127.0.0.1:${sim.devices[i]!.port}`;
  await Promise.all(sim.devices.map((_, i) => adb.run(['connect', id(i)])));
  for (let attempt = 0; attempt < 100; attempt++) {
    const list = (await adb.run(['devices'])).stdout.toString();
    if (sim.devices.every((_, i) => new RegExp(`${id(i).replace(/\./g, '\\.')}\\s+device`).test(list))) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    sim,
    adb,
    id,
    env: { ...adb.env, ANDROID_ADB_SERVER_PORT: String(adb.port) },
    stop: async () => {
      await adb.stop();
      await sim.stop();
    },
  };
}
