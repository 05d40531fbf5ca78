/**
 * `adb tcpip` on a simulated device with a Wi-Fi address of its own: the real
 * adb switches it, and the daemon then answers on that address, as a phone
 * does on its LAN address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceSimulator, type DeviceSimulator } from './index.js';
import { freePort, startAdbServer, type AdbServer } from './real-adb.js';

let sim: DeviceSimulator;
let adb: AdbServer;

beforeAll(async () => {
  sim = await startDeviceSimulator({ count: 2, devices: [{ wifiAddress: '127.0.0.10' }, { wifiAddress: null }] });
  adb = await startAdbServer();
  for (const d of sim.devices) await adb.run(['connect', `${d.host}:${d.port}`], { timeoutMs: 10_000 });
}, 60_000);
afterAll(async () => {
  // Optional calls let the cleanup run even if the setup failed before assigning one of them.
  await adb?.stop();
  await sim?.stop();
});

describe('tcpip with a Wi-Fi address', () => {
  it('listens on the Wi-Fi address afterwards, and ip reports that address', async () => {
    const [wifi, none] = sim.devices;
    expect([wifi!.wifiAddress, none!.wifiAddress]).toEqual(['127.0.0.10', null]);
    const port = await freePort();
    const serial = `${wifi!.host}:${wifi!.port}`;
    const switched = await adb.run(['-s', serial, 'tcpip', String(port)]);
    expect(switched.stdout.toString()).toBe(`restarting in TCP mode port: ${port}\n`);
    const lan = `127.0.0.10:${port}`;
    let listed = '';
    // The new listener may not be up at once, so connecting is retried up to 50 times until adb
    // lists the address in the device state.
    for (let i = 0; i < 50 && !listed.includes(`${lan}\tdevice`); i++) {
      await adb.run(['connect', lan], { timeoutMs: 5000 });
      listed = (await adb.run(['devices'])).stdout.toString();
    }
    expect(listed).toContain(`${lan}\tdevice`);
    const ip = await adb.run(['-s', lan, 'shell', 'ip', 'addr', 'show', 'wlan0']);
    expect(ip.stdout.toString()).toContain('inet 127.0.0.10/24');
  });

  it('a device without a Wi-Fi address opens nothing on tcpip', async () => {
    const none = sim.devices[1]!;
    const port = await freePort();
    await adb.run(['-s', `${none.host}:${none.port}`, 'tcpip', String(port)]);
    expect(none.record.events).toContain(`tcpip:${port}`);
    const connect = await adb.run(['connect', `127.0.0.1:${port}`], { timeoutMs: 5000 });
    expect(connect.stdout.toString()).not.toMatch(/^connected/);
  });
});
