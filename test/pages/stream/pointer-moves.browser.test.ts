import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { CONTROL_LAYOUTS, ControlMessageType } from '../../../pages/lib/stream/formats/control-messages.js';
import { decodeLayout } from './support/device-side-formats.js';
import { streamPageHarness } from './support/stream-page-harness.js';
import { startVideoChannel } from './support/device-channels.js';
import { h264Fixture } from './support/h264-fixture.js';
import { startChannelServer, until, type LocalChannelServer } from './support/ws-sockets.js';

// Real mouse input through Chromium's input pipeline (the DevTools protocol's
// mouse dispatch) onto the streaming client's canvas, while the page draws on
// every display refresh: what reaches the device's touch channel.

const clip = h264Fixture({ width: 360, height: 640, frames: 20 });

const stream = streamPageHarness();
const servers = stream.servers;

type Api = Record<string, (...args: unknown[]) => unknown>;
const call = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as never as { streamTest: Api }).streamTest[f as string]!(...(a as unknown[])), [fn, args] as const) as Promise<T>;

type Box = { left: number; top: number; width: number; height: number };
type Touch = { type: number; action: number; x: number; y: number; screen: string; pressure: number; buttons: number };

const MOVE = 2;

const RESET_VIDEO = ControlMessageType.resetVideo;

/**
 * The control messages a touch channel received, injectTouch decoded, others by type.
 * A key-frame request is left out: on a loaded machine the decoder may fall behind
 * the animating page and ask for one, which says nothing about the input path.
 */
function received(server: LocalChannelServer): Array<Touch | { type: number }> {
  return server.received.filter((m) => (m as Uint8Array)[0] !== RESET_VIDEO).map((m) => {
    const bytes = m as Uint8Array;
    if (bytes[0] !== 2) return { type: bytes[0]! };
    const t = decodeLayout(CONTROL_LAYOUTS.injectTouch, bytes) as Record<string, number>;
    return { type: 2, action: t.action!, x: t.pointerX!, y: t.pointerY!, screen: `${t.screenWidth}x${t.screenHeight}`, pressure: t.pressure!, buttons: t.buttons! };
  });
}

/** A client showing a 360 × 640 picture at its own size, input bound, the page drawing every refresh. */
async function livePicture(hide: { raw: boolean; coalesced: boolean }): Promise<{ page: Page; cdp: CDPSession; touch: LocalChannelServer; box: Box; offered: { raw: boolean } }> {
  const video = await startVideoChannel({ segments: [clip], frameIntervalMs: 16, holdOpen: true });
  const touch = await startChannelServer();
  servers.push(video, touch);
  const page = await stream.harness.openPage();
  const offered = await call<{ raw: boolean; coalesced: boolean }>(page, 'hidePointerFeatures', hide);
  await call(page, 'mount', { ports: { video: video.port, touch: touch.port }, width: 360, height: 640 });
  await touch.nextPeer();
  await page.waitForFunction(() => (window as never as { streamTest: { layout(): { framesRendered: number } } }).streamTest.layout().framesRendered > 2);
  await call(page, 'animate', 4);
  await call(page, 'watchMoveOrder');
  const box = await call<Box>(page, 'canvasBox');
  return { page, cdp: await page.context().newCDPSession(page), touch, box, offered };
}

describe('pointer moves from real mouse input in Chromium, the page drawing every refresh', () => {
  it.each([
    ['raw pointer updates offered', { raw: false, coalesced: false }, true],
    ['no raw pointer updates (feature missing): pointermove with its merged samples', { raw: true, coalesced: false }, false],
  ])('%s: one touch move per dispatched move, in order, at the right pixel', async (_name, hide, raw) => {
    const { page, cdp, touch, box, offered } = await livePicture(hide);
    expect(offered.raw).toBe(raw);
    // The picture is shown at its own size, so a page point maps onto one whole video pixel.
    expect(box).toMatchObject({ width: 360, height: 640 });
    const at = (x: number, y: number) => ({ x: box.left + x, y: box.top + y });
    const mouse = (type: string, p: { x: number; y: number }, buttons: number) =>
      cdp.send('Input.dispatchMouseEvent', { type: type as 'mouseMoved', ...p, button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });

    const moves: Array<{ x: number; y: number }> = [];
    for (let i = 1; i <= 12; i++) moves.push({ x: 100 + i * 7, y: 200 + i * 11 });
    // Past the right edge: the captured pointer keeps moving the touch, clamped to the picture.
    moves.push({ x: 360 + 50, y: 300 });
    const burst: Array<{ x: number; y: number }> = [];
    for (let i = 1; i <= 12; i++) burst.push({ x: 300 - i * 9, y: 320 + i * 5 });

    await mouse('mousePressed', at(100, 200), 1);
    for (const m of moves) await mouse('mouseMoved', at(m.x, m.y), 1);
    // Sent back to back, faster than the page handles them: Chromium may merge them into fewer events.
    await Promise.all(burst.map((m) => mouse('mouseMoved', at(m.x, m.y), 1)));
    await mouse('mouseReleased', at(200, 400), 0);
    // Moving without a button sends nothing; the wheel step after them fences off anything late.
    for (const x of [150, 160, 170]) await mouse('mouseMoved', at(x, 100), 0);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...at(50, 50), deltaX: 0, deltaY: 100 });
    await until(() => touch.received.some((m) => (m as Uint8Array)[0] === 3));

    const clamp = (p: { x: number; y: number }) => ({ x: Math.min(360, p.x), y: Math.min(640, p.y) });
    const touchAt = (action: number, p: { x: number; y: number }, pressure: 0 | 1, buttons: number) =>
      ({ type: 2, action, ...clamp(p), screen: "360x640", pressure: pressure * 0xffff, buttons });
    expect(received(touch)).toEqual([
      touchAt(0, { x: 100, y: 200 }, 1, 1),
      ...[...moves, ...burst].map((m) => touchAt(MOVE, m, 1, 1)),
      touchAt(1, { x: 200, y: 400 }, 0, 0),
      { type: 3 },
    ]);

    // Where the moves left from: with raw updates each one is on its way before
    // the page's pointermove for it; without, from that pointermove itself.
    const sentBeforeEachPointermove = await call<number[]>(page, 'moveOrder');
    expect(sentBeforeEachPointermove.length).toBeGreaterThan(0);
    if (raw) expect(sentBeforeEachPointermove.every((sent, i) => sent > i)).toBe(true);
    else expect(sentBeforeEachPointermove[0]).toBe(0);
    await page.close();
  });
});
