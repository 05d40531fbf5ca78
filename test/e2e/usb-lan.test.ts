/**
 * USB to LAN end to end. A simulated device on an odd loopback port from 5555
 * to 5585 is found by the adb server by itself and listed as
 * "emulator-<port - 1>", a serial that is not a network address, so the page
 * treats it as a USB device. "Add LAN connection" switches it with tcpip;
 * the device then listens on port 5555 of the address it reports (a loopback
 * address other than 127.0.0.1), and that address becomes a LAN card and a
 * saved address. A device that reports no address gets "No device IP found"
 * and no adb command.
 */
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceSimulator, type DeviceSimulator } from '../devsim/index.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';

const WIFI_ADDRESS = '127.0.0.9';
const LAN_ID = `${WIFI_ADDRESS}:5555`;
let fixture: AppWithDevices;
let page: Page;
const sims: DeviceSimulator[] = [];
let withIp: DeviceSimulator['devices'][number];
let noIp: DeviceSimulator['devices'][number];
let withIpId: string;
let noIpId: string;

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}
/** Two free odd ports where the adb server looks for emulators, from the top so as to stay clear of 5555. */
async function emulatorPorts(): Promise<number[]> {
  const ports: number[] = [];
  for (let port = 5585; port > 5555 && ports.length < 2; port -= 2) if (await canBind(port)) ports.push(port);
  if (ports.length < 2) throw new Error('no free emulator ports');
  return ports;
}

const card = (id: string) => page.locator(`[data-testid="cell-${id}"]`);
const toast = () => page.locator('[data-testid="toast-text"]').innerText().catch(() => '');
async function addLan(id: string): Promise<void> {
  await card(id).click({ button: 'right' });
  await page.click('[data-testid="card-menu-add-lan"]');
}

beforeAll(async () => {
  const [portA, portB] = await emulatorPorts();
  sims.push(await startDeviceSimulator({ count: 1, basePort: portA, devices: [{ model: 'USB Phone', androidVersion: '14', wifiAddress: WIFI_ADDRESS }] }));
  sims.push(await startDeviceSimulator({ count: 1, basePort: portB, devices: [{ model: 'No Wifi Phone', androidVersion: '14', wifiAddress: null }] }));
  withIp = sims[0]!.devices[0]!;
  noIp = sims[1]!.devices[0]!;
  withIpId = `emulator-${portA! - 1}`;
  noIpId = `emulator-${portB! - 1}`;
  fixture = await startAppWithDevices('drelo-usb-lan', { count: 0, adbEmulatorScan: true, pageKeys: { 'drelo-locale': 'en' } });
  page = await fixture.mainPage();
}, 120_000);

afterAll(async () => {
  await fixture?.stop();
  await Promise.all(sims.map((s) => s.stop()));
});

describe('USB to LAN', () => {
  it('the adb server lists the simulated devices under emulator serials, and they go live as USB cards', async () => {
    for (const id of [withIpId, noIpId]) {
      // the Android version comes from the runtime's device details, which the menu's LAN entry reads
      await expect.poll(() => card(id).innerText({ timeout: 500 }).catch(() => ''), { timeout: 30_000 }).toContain('A14');
      expect(await card(id).getAttribute('data-state')).not.toBe('offline');
    }
    const listed = String((await fixture.adb.run(['devices'])).stdout);
    expect(listed).toContain(`${withIpId}\tdevice`);
    expect(listed).toContain(`${noIpId}\tdevice`);
  });

  it('without a reported address, "No device IP found" shows and no adb command runs', async () => {
    noIp.record.clear();
    await addLan(noIpId);
    await expect.poll(toast).toBe('No device IP found. Connect the phone to a local network first.');
    expect(noIp.record.services.filter((s) => s.startsWith('tcpip:'))).toEqual([]);
    expect(noIp.record.events.filter((e) => e.startsWith('tcpip'))).toEqual([]);
  });

  it('switches the device to tcpip, adds its LAN address as a card and a saved address, and then offers it no more', async () => {
    await addLan(withIpId);
    await expect.poll(toast, { timeout: 30_000 }).toBe(`LAN device added: ${LAN_ID}`);
    expect(withIp.record.events).toContain('tcpip:5555');
    await expect.poll(() => card(LAN_ID).getAttribute('data-state', { timeout: 500 }).catch(() => null), { timeout: 30_000 }).not.toMatch(/^(offline|null)$/);
    // the USB card stays beside the LAN one
    expect(await card(withIpId).count()).toBe(1);
    expect(fixture.app.store.listSaved().map((row) => row.addr)).toEqual([LAN_ID]);
    expect(String((await fixture.adb.run(['devices'])).stdout)).toContain(`${LAN_ID}\tdevice`);
    await card(withIpId).click({ button: 'right' });
    const entry = page.locator('[data-testid="card-menu-add-lan"]');
    await expect.poll(() => entry.getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('Escape');
  });
});
