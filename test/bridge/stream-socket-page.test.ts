import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import { startDeviceSimulator, type DeviceSimulator } from '../devsim/index.js';
import { startAdbServer, type AdbServer } from '../devsim/real-adb.js';
import { encodeH264 } from '../pages/stream/support/h264-fixture.js';
import { query, startBridge, TEST_TOKEN, type BridgeUnderTest } from './bridge-harness.js';

// Both halves together: the community engine in Chromium opens the real
// bridge service's stream socket (token checked) to a simulated device whose
// screen recorder writes ffmpeg-made H.264, decodes it and draws it.

const video = encodeH264({ width: 360, height: 640, frames: 20, gop: 10 });

describe('community engine over the bridge service', () => {
  let sim: DeviceSimulator;
  let adb: AdbServer;
  let bridge: BridgeUnderTest;
  let harness: PageHarness;
  let id: string;

  beforeAll(async () => {
    sim = await startDeviceSimulator({ count: 1, devices: [{ serial: 'SIMP', screen: { width: 720, height: 1280 } }] });
    sim.devices[0]!.registerCommand('screenrecord', async (ctx) => {
      for (let at = 0; at < video.length; at += 4096) await ctx.io.stdout(Buffer.from(video.subarray(at, at + 4096)));
      await new Promise<void>((resolve) => (ctx.signal.aborted ? resolve() : ctx.signal.addEventListener('abort', () => resolve())));
      return 0;
    });
    adb = await startAdbServer();
    bridge = await startBridge(adb.port);
    id = `127.0.0.1:${sim.devices[0]!.port}`;
    const connected = JSON.stringify(await query(bridge.url(`connect=${encodeURIComponent(id)}`)));
    for (let end = Date.now() + 20_000; ; ) {
      const list = JSON.stringify(await query(bridge.url('list=1')));
      if (list.includes(`"state":"device"`)) break;
      if (Date.now() > end) throw new Error(`the simulated device never came online: ${connected} ${list} ${bridge.lines.join(' | ')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    harness = await startPageHarness({
      entry: 'test/pages/stream-community/browser/community-entry.ts',
      optimizeDeps: ['@yume-chan/scrcpy-decoder-webcodecs'],
    });
  }, 90_000);

  afterAll(async () => {
    await harness?.close();
    await bridge?.stop();
    await adb?.stop();
    await sim?.stop();
  });

  it('draws the device picture and fetches a screenshot through the session', async () => {
    const page = await harness.openPage();
    const base = `ws://127.0.0.1:${bridge.port}/`;
    await page.evaluate(`window.communityTest.connectWith(${JSON.stringify({ baseUrl: base, deviceId: id, maxSize: 640, token: TEST_TOKEN })})`);
    await page.waitForFunction('window.communityTest.state().framesRendered > 0', undefined, { timeout: 20_000 });
    const state = (await page.evaluate('window.communityTest.state()')) as {
      ready: unknown;
      size: { width: number; height: number };
      canvas: { lit: number };
      events: string[];
    };
    expect(state.ready).toEqual({ codec: 0x68323634, width: 360, height: 640 });
    expect(state.size).toEqual({ width: 360, height: 640 });
    expect(state.canvas.lit).toBeGreaterThan(0.5);
    expect(state.events).not.toContain('error');
    const shot = (await page.evaluate('window.communityTest.screenshot()')) as string;
    expect(Buffer.from(shot, 'base64').subarray(0, 4).toString('hex')).toBe('89504e47');
    await page.evaluate('window.communityTest.close()');
    await page.close();
  });

  it('is refused without the token: the session reports its close', async () => {
    const page = await harness.openPage();
    await page.evaluate(`window.communityTest.connectWith(${JSON.stringify({ baseUrl: `ws://127.0.0.1:${bridge.port}/`, deviceId: id })})`);
    await page.waitForFunction('window.communityTest.state().events.includes("closed")', undefined, { timeout: 10_000 });
    expect(((await page.evaluate('window.communityTest.state()')) as { framesRendered: number }).framesRendered).toBe(0);
    await page.close();
  });
});
