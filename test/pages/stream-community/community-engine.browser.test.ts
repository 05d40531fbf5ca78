/*
 * Plays a scripted bridge's messages to a real browser page and checks the whole path from
 * received packets to lit canvas pixels. The bridge and the page harness start once, while each
 * test opens a page of its own and drives it through functions found on window.communityTest. A
 * test connects the page first, takes the matching peer from the bridge, sends it meta and
 * packets, and then polls the page's state until the decoder has caught up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../../support/page-harness.js';
import { h264Fixture } from '../stream/support/h264-fixture.js';
import { encodeBridgePacket } from '../../../common/bridge-stream-format.js';
import { startScriptedBridge, type ScriptedBridge } from './support/scripted-bridge.js';

// The community engine in headless Chromium: the published WebCodecs decoder
// draws ffmpeg-made H.264 that a scripted bridge socket sends in its framing.

const video = h264Fixture({ width: 360, height: 640, frames: 12 });

let harness: PageHarness;
let bridge: ScriptedBridge;
beforeAll(async () => {
  bridge = await startScriptedBridge();
  harness = await startPageHarness({ entry: 'test/pages/stream-community/browser/community-entry.ts',
    optimizeDeps: ['@yume-chan/scrcpy-decoder-webcodecs'],
  });
}, 60_000);
afterAll(async () => {
  // Either variable is still unset if beforeAll failed part way, so the optional calls keep the
  // teardown from adding a second error.
  await harness?.close();
  await bridge?.close();
});

type State = {
  events: string[];
  ready: unknown;
  framesRendered: number;
  packets: number;
  size: { width: number; height: number } | null;
  canvas: { width: number; height: number; lit: number } | null;
};
type Api = Record<string, (...a: unknown[]) => unknown>;
/**
 * page.evaluate hands over a single serialisable argument, so the function name and its arguments
 * travel as one tuple. The result type is a cast that nothing checks at run time.
 */
const call = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as never as { communityTest: Api }).communityTest[f as string]!(...(a as unknown[])), [fn, args] as const) as Promise<T>;
/**
 * The predicate is source text evaluated inside the page, with s as the current state. Values from
 * this process must be written into the string, as the packet count is below.
 */
const waitState = (page: Page, predicate: string) =>
  page.waitForFunction(`(() => { const s = window.communityTest.state(); return ${predicate}; })()`, undefined, { timeout: 10_000 });

describe('community engine in Chromium', () => {
  it('is registered below tarvo, and picks its canvas from the mount', async () => {
    const page = await harness.openPage();
    expect(await call(page, 'engines')).toEqual({ listed: ['tarvo-websdk', 'community-scrcpy-ws-js'], resolved: 'tarvo-websdk' });
    expect(await call(page, 'canvasChoice')).toEqual({ itself: true, firstDescendant: true, appended: true });
    await page.close();
  });

  it('decodes and draws the bridge stream, reports ready and first frame, and relays a screenshot', async () => {
    const page = await harness.openPage();
    await call(page, 'connect', bridge.baseUrl, 'emulator-5554');
    const peer = await bridge.nextPeer();
    expect(peer.url).toBe('/?id=emulator-5554');
    peer.sendText({ kind: 'meta', codec: 0x68323634, width: 360, height: 640 });
    peer.sendBinary(encodeBridgePacket({ type: 'configuration', data: video.config }));
    // Time stamps are bigints that grow by 33333 per frame: 0, 33333, 66666 and so on.
    let pts = 0n;
    for (const frame of video.frames) {
      peer.sendBinary(encodeBridgePacket({ type: 'data', data: frame.data, keyframe: frame.keyframe, pts }));
      pts += 33_333n;
      await new Promise((r) => setTimeout(r, 15));
    }
    // The first frame may draw while later packets are still on their way: wait for all of them too.
    await waitState(page, `s.framesRendered > 0 && s.events.includes("first-frame") && s.packets >= ${1 + video.frames.length}`);
    const s = await call<State>(page, 'state');
    // Only the first two events are compared, so whatever follows them does not matter.
    expect(s.events.slice(0, 2)).toEqual(['ready', 'first-frame']);
    expect(s.ready).toEqual({ codec: 0x68323634, width: 360, height: 640 });
    // One configuration packet plus the data packets; the meta text is not counted.
    expect(s.packets).toBe(1 + video.frames.length);
    expect(s.size).toEqual({ width: 360, height: 640 });
    expect(s.canvas).toMatchObject({ width: 360, height: 640 });
    // capture is enabled on the GPU renderer, so the picture reads back
    expect(s.canvas!.lit).toBeGreaterThan(0.5);

    // Not awaited yet: the promise settles only after the peer replies below, so awaiting it here
    // would block the test.
    const shot = call<string>(page, 'screenshot');
    expect(await peer.waitForTexts(1)).toEqual([{ cmd: 'screenshot' }]);
    peer.sendText({ kind: 'screenshot', data: 'iVBORw0KGgo=' });
    expect(await shot).toBe('iVBORw0KGgo=');

    peer.socket.close();
    await waitState(page, 's.events.includes("closed")');
    expect((await call<State>(page, 'state')).size).toEqual({ width: 0, height: 0 });
    await page.close();
  });

  it('drops delta frames until a key frame arrives, then draws', async () => {
    const page = await harness.openPage();
    await call(page, 'connect', bridge.baseUrl, 'dev2');
    const peer = await bridge.nextPeer();
    peer.sendText({ kind: 'meta', codec: 0x68323634, width: 360, height: 640 });
    // The same delta frame goes out before the configuration and again after it. Neither may raise
    // an error, and drawing has to start once the loop below sends the stream from its first
    // frame.
    peer.sendBinary(encodeBridgePacket({ type: 'data', data: video.frames[1]!.data, keyframe: false }));
    peer.sendBinary(encodeBridgePacket({ type: 'configuration', data: video.config }));
    peer.sendBinary(encodeBridgePacket({ type: 'data', data: video.frames[1]!.data, keyframe: false }));
    for (const frame of video.frames) {
      peer.sendBinary(encodeBridgePacket({ type: 'data', data: frame.data, keyframe: frame.keyframe }));
      await new Promise((r) => setTimeout(r, 15));
    }
    await waitState(page, 's.framesRendered > 0');
    const s = await call<State>(page, 'state');
    expect(s.events.filter((e) => e === 'error')).toEqual([]);
    expect(s.canvas!.lit).toBeGreaterThan(0.5);
    await call(page, 'close');
    await page.close();
  });
});
