import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { streamPageHarness } from './support/stream-page-harness.js';
import { CONTROL_LAYOUTS, ControlMessageType } from '../../../pages/lib/stream/formats/control-messages.js';
import { decodeLayout } from './support/device-side-formats.js';
import { h264Fixture } from './support/h264-fixture.js';
import { opusPackets } from './support/opus-fixture.js';
import { startAudioChannel, startVideoChannel } from './support/device-channels.js';
import { startChannelServer, until, type LocalChannelServer } from './support/ws-sockets.js';

// The tarvo engine in Chromium, resolved through the registry, against local
// channel servers: live frames, input byte for byte, a killed video channel
// recovered, a real Opus decode, and a clean release.

const portrait = h264Fixture({ width: 360, height: 640, frames: 60, gop: 15 });
const stream = streamPageHarness();
const servers = stream.servers;
const keep = stream.keep;

type SessionView = {
  calls: string[];
  framesRendered: number;
  size: { width: number; height: number };
  box: { left: number; top: number; width: number; height: number } | null;
  elements: number;
};
const api = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as never as Record<string, Record<string, (...x: unknown[]) => T>>).streamTest[f as string]!(...(a as unknown[])), [fn, args] as const);
const view = (page: Page) => api<SessionView>(page, 'session');
async function waitFor(page: Page, check: (v: SessionView) => boolean, timeout = 10_000) {
  const started = Date.now();
  for (;;) {
    const v = await view(page);
    if (check(v)) return v;
    if (Date.now() - started > timeout) throw new Error(`timed out; last view ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

describe('tarvo engine live road against local channels', () => {
  it('draws live frames, sends touch and keys byte for byte, recovers a killed video channel, releases on close', async () => {
    const video = await keep(startVideoChannel({ segments: [portrait], frameIntervalMs: 30 }));
    const touch = await keep(startChannelServer());
    const page = await stream.harness.openPage();
    const resolved = await api<{ engineId: string; listed: string[] }>(page, 'connectEngine', { ports: { video: video.port, touch: touch.port, audio: 0 } });
    expect(resolved).toEqual({ engineId: 'tarvo-websdk', listed: ['tarvo-websdk', 'community-scrcpy-ws-js'] });

    const ready = await waitFor(page, (v) => v.framesRendered > 5 && v.box !== null);
    // the size comes first; the first drawn frame follows, once, among the device's notices
    expect(ready.calls[0]).toBe('ready 360x640');
    expect(ready.calls.filter((c) => c === 'first')).toHaveLength(1);
    expect(ready.size).toEqual({ width: 360, height: 640 });
    await until(() => touch.peers.length === 1);
    const shot = await api<{ litShare: number }>(page, 'sessionScreenshot');
    expect(shot.litShare).toBeGreaterThan(0.5);

    // A click at three quarters across and one quarter down the picture.
    const box = ready.box!;
    await page.mouse.click(box.left + box.width * 0.75, box.top + box.height * 0.25);
    await api(page, 'sendControl', { ctl: 'key', name: 'home' });
    // A key-frame request the decoder may send on a loaded machine is not input.
    const input = () => (touch.received as Uint8Array[]).filter((m) => m[0] !== ControlMessageType.resetVideo);
    await until(() => input().length === 4);
    const [down, up, homeDown, homeUp] = input();
    const d = decodeLayout(CONTROL_LAYOUTS.injectTouch, down!);
    expect(d).toMatchObject({ type: 2, action: 0, screenWidth: 360, screenHeight: 640, pressure: 65535, actionButton: 1, buttons: 1 });
    expect(Math.abs((d.pointerX as number) - 270)).toBeLessThanOrEqual(1);
    expect(Math.abs((d.pointerY as number) - 160)).toBeLessThanOrEqual(1);
    expect(decodeLayout(CONTROL_LAYOUTS.injectTouch, up!)).toMatchObject({ action: 1, pressure: 0, buttons: 0 });
    expect(Array.from(homeDown!)).toEqual([0, 0, 0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(Array.from(homeUp!)).toEqual([0, 1, 0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0, 0]);

    // The device drops the video channel: the client reconnects and draws again.
    const drawnBefore = (await view(page)).framesRendered;
    video.peers[0]!.terminate();
    await until(() => video.peers.length === 2, 8000);
    await waitFor(page, (v) => v.framesRendered > drawnBefore + 5);

    await api(page, 'closeSession');
    const closed = await view(page);
    expect(closed.calls.filter((c) => c === 'closed')).toHaveLength(1);
    expect(closed.elements).toBe(0);
    await until(() => [...video.peers, ...touch.peers].every((p) => p.readyState === p.CLOSED));
    await page.close();
  });

  it('plays a real Opus stream on the audio channel', async () => {
    const video = await keep(startVideoChannel({ segments: [portrait], frameIntervalMs: 30, holdOpen: true }));
    const audio = await keep(startAudioChannel(0x6f707573, opusPackets(1)));
    const page = await stream.harness.openPage();
    await api(page, 'mount', { ports: { video: video.port, audio: audio.port }, mediaType: 2 });
    const started = Date.now();
    let state: { suspended: boolean; scheduledUntil: number; base: number | null } | null = null;
    while (Date.now() - started < 8000) {
      state = await api(page, 'audioState');
      if (state && state.scheduledUntil > 0.3) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(state).toMatchObject({ suspended: false });
    expect(state!.scheduledUntil).toBeGreaterThan(0.3);
    await page.close();
  });
});
