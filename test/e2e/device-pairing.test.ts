/**
 * Scanning and pairing end to end: the main page, the bridge, a private adb
 * server and simulated devices. A scan of a loopback range finds the devices
 * listening on port 5555 there; a wireless-debugging connect service announced
 * over the bridge's private loopback mDNS shows "Pairing required" and opens
 * the pairing dialog. This machine's adb (29) has no pair command, so pairing
 * itself runs once against it (its refusal) and once against a stand-in adb
 * that answers `version` and `pair` as a newer adb does.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import makeMdns from 'multicast-dns';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startDeviceSimulator, type DeviceSimulator } from '../devsim/index.js';
import { freeUdpPort } from '../devsim/real-adb.js';
import { startAppWithDevices, type AppWithDevices } from '../support/app-with-devices.js';

const SCAN_RANGE = '127.0.0.0/29';
const PAIR_CODE = '654321';
let fixture: AppWithDevices | undefined;
const sims: DeviceSimulator[] = [];
const cleanups: Array<() => void> = [];

/** Announces services by unicast to the bridge's private mDNS port; nothing leaves loopback. */
function announce(port: number, services: Array<{ type: string; instance: string; port: number }>): () => void {
  const mdns = makeMdns({ multicast: false, bind: false, ip: '127.0.0.1', port });
  const answers = services.flatMap((s) => [
    { name: s.type, type: 'PTR', ttl: 120, data: `${s.instance}.${s.type}` },
    { name: `${s.instance}.${s.type}`, type: 'SRV', ttl: 120, data: { target: `${s.instance}.local`, port: s.port, priority: 0, weight: 0 } },
    { name: `${s.instance}.local`, type: 'A', ttl: 120, data: '127.0.0.1' },
  ]);
  const timer = setInterval(() => mdns.respond({ answers }), 100);
  return () => {
    clearInterval(timer);
    mdns.destroy();
  };
}

/** An adb that has the pair command: pairing succeeds with one code, and says "wrong password" to any other. */
function standInAdb(dir: string): string {
  const path = join(dir, 'adb');
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      'if [ "$1" = version ]; then echo "Android Debug Bridge version 1.0.41"; echo "Version 35.0.2-12147458"; exit 0; fi',
      `if [ "$1" = pair ] && [ "$3" = ${PAIR_CODE} ]; then echo "Successfully paired to $2 [guid=adb-R58N-stand-in]"; exit 0; fi`,
      'if [ "$1" = pair ]; then echo "Failed: Wrong password or connection was dropped." >&2; exit 1; fi',
      'echo "stand-in adb: unexpected $*" >&2; exit 1',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return path;
}

const pairStage = (page: Page) => page.locator('[data-testid="pair-dialog"]').getAttribute('data-stage');
const pairError = (page: Page) => page.locator('[data-testid="pair-error"]').innerText({ timeout: 500 }).catch(() => '');

async function setScanRange(page: Page, range: string): Promise<void> {
  const input = page.locator('[data-testid="scan-cidr"] input');
  await input.click();
  for (let i = 0; i < 10 && (await page.locator('[data-testid="scan-cidr"] .el-tag').count()) > 0; i++) await input.press('Backspace');
  await input.fill(range);
  await input.press('Enter');
  const tags = await page.locator('[data-testid="scan-cidr"] .el-tag').allInnerTexts();
  // never let the machine's own subnet reach the scanner
  if (tags.map((t) => t.trim()).join(',') !== range) throw new Error(`scan range not set: ${tags.join(',')}`);
}

afterEach(async () => {
  while (cleanups.length > 0) cleanups.pop()!();
  await fixture?.stop();
  fixture = undefined;
  await Promise.all(sims.splice(0).map((s) => s.stop()));
});

describe('pairing with this machine’s adb', () => {
  it.each([
    ['en', 'Pairing needs adb 30.0.0 or newer'],
    ['de', 'Die Kopplung erfordert adb 30.0.0 oder neuer'],
  ])('says in %s, as the dialog opens, that its adb is too old to pair', async (locale, notice) => {
    fixture = await startAppWithDevices('drelo-pair-old-adb', { count: 0, pageKeys: { 'drelo-locale': locale } });
    const page = await fixture.mainPage();
    await page.click('[data-testid="empty-pair"]');
    await page.waitForSelector('[data-testid="pair-dialog"]');
    expect(await pairStage(page)).toBe('wait');
    // nothing typed yet: the notice comes from the check at opening
    await page.waitForSelector('[data-testid="pair-unavailable"]', { timeout: 20_000 });
    expect(await page.locator('[data-testid="pair-unavailable"] .el-alert__title').innerText()).toBe(notice);
    expect(await page.locator('[data-testid="pair-unavailable-detail"]').innerText()).toMatch(/^pairing needs adb from Android platform-tools 30\.0\.0 or newer; the adb found \(.*\) is version 29\./);
    await page.fill('[data-testid="pair-manual-addr"]', '127.0.0.1:37099');
    await page.fill('[data-testid="pair-code-input"]', '123456');
    expect(await page.locator('[data-testid="pair-submit"]').isDisabled()).toBe(true);
  }, 90_000);
});

describe('scan and pairing through the bridge', () => {
  it('finds loopback devices by scan, opens pairing from an mDNS connect service, and pairs with a stand-in adb', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'drelo-pair-adb-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const lanHosts = ['127.0.0.2', '127.0.0.3'];
    for (const host of lanHosts) sims.push(await startDeviceSimulator({ count: 1, host, basePort: 5555 }));
    const paired = await startDeviceSimulator({ count: 1, devices: [{ model: 'Paired Phone' }] });
    sims.push(paired);
    const mdnsPort = await freeUdpPort();
    cleanups.push(
      announce(mdnsPort, [
        { type: '_adb-tls-connect._tcp.local', instance: 'adb-R58N-tls', port: 41001 },
        { type: '_adb-tls-pairing._tcp.local', instance: 'adb-R58N-pair', port: 37099 },
      ]),
    );
    fixture = await startAppWithDevices('drelo-pair-scan', {
      count: 0,
      pageKeys: { 'drelo-locale': 'en' },
      bridgeEnv: { ADB_PATH: standInAdb(dir), DRELO_BRIDGE_MDNS: `loopback:${mdnsPort}` },
    });
    const page = await fixture.mainPage();

    await page.click('[data-testid="empty-connect"]');
    await page.waitForSelector('[data-testid="connect-dialog"]');
    await setScanRange(page, SCAN_RANGE);
    await page.click('[data-testid="scan-start"]');
    for (const host of lanHosts) {
      await page.waitForSelector(`[data-scan-group="${SCAN_RANGE}"] [data-scan-addr="${host}:5555"][data-probe="ok"]`, { timeout: 20_000 });
    }
    const tls = page.locator('[data-scan-group="mdns"] [data-scan-addr="127.0.0.1:41001"]');
    await tls.waitFor({ timeout: 20_000 });
    expect(await tls.getAttribute('data-probe')).toBe('tls');
    expect(await tls.innerText()).toContain('Pairing required');
    expect(await tls.locator('input[type=checkbox]').isDisabled()).toBe(true);

    // the pairing dialog opens over the add dialog and finds the phone's pairing service by itself
    await page.click('[data-testid="pair-row-127.0.0.1:41001"]');
    await page.waitForSelector('[data-testid="pair-dialog"]', { state: 'visible' });
    await expect.poll(() => page.locator('[data-testid="pair-found"]').innerText().catch(() => ''), { timeout: 15_000 }).toBe('Found 127.0.0.1:37099');
    expect(await page.inputValue('[data-testid="pair-manual-addr"]')).toBe('127.0.0.1:37099');

    await page.fill('[data-testid="pair-code-input"]', '111111');
    await page.press('[data-testid="pair-code-input"]', 'Enter');
    await expect.poll(() => pairError(page), { timeout: 20_000 }).toBe(
      'Wrong pairing code. Reopening the pairing window on the phone generates a new code, please retry with the new one.',
    );
    expect(await pairStage(page)).toBe('code');

    await page.fill('[data-testid="pair-code-input"]', PAIR_CODE);
    await page.click('[data-testid="pair-submit"]');
    await expect.poll(() => pairStage(page), { timeout: 20_000 }).toBe('linking');
    expect(await page.innerText('[data-testid="pair-submit"]')).toBe('Waiting for the device to connect…');
    // what the phone does after pairing: it connects, and the device shows on the wall
    const pairedAddr = `${paired.devices[0]!.host}:${paired.devices[0]!.port}`;
    await fixture.adb.run(['connect', pairedAddr], { timeoutMs: 10_000 });
    await page.waitForSelector('[data-testid="pair-dialog"]', { state: 'hidden', timeout: 20_000 });
    await page.waitForSelector(`[data-testid="cell-${pairedAddr}"]`);

    // the add dialog is still there with the scanned rows: tick and add both
    const submit = page.locator('[data-testid="connect-submit"]');
    expect(await submit.innerText()).toBe('Add');
    for (const host of lanHosts) await page.click(`[data-scan-addr="${host}:5555"]`);
    expect(await submit.innerText()).toBe('Add (2)');
    await submit.click();
    await expect.poll(() => page.locator('[data-testid="toast-text"]').innerText().catch(() => ''), { timeout: 30_000 }).toBe('2 connected, 0 failed');
    for (const host of lanHosts) await page.waitForSelector(`[data-testid="cell-${host}:5555"]`, { timeout: 20_000 });
    expect(fixture.app.store.listSaved().map((row) => row.addr).sort()).toEqual(lanHosts.map((h) => `${h}:5555`));
  }, 150_000);
});
