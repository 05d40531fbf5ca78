import { describe, expect, it } from 'vitest';
import type { ClipDrawn, ClipDraws } from './browser/canvas2d-entry.js';
import { h264Fixture } from './support/h264-fixture.js';
import { streamPageHarness } from './support/stream-page-harness.js';

// The 2D renderer in headless Chromium (no GPU), drawing what the platform decoder gives.

const WIDTH = 720;
const HEIGHT = 1280;
const FRAMES = 16;
const clip = h264Fixture({ width: WIDTH, height: HEIGHT, frames: FRAMES, gop: FRAMES });
const base64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const encoded = { config: base64(clip.config), frames: clip.frames.map((f) => ({ data: base64(f.data), keyframe: f.keyframe })) };

const stream = streamPageHarness('test/pages/stream/browser/canvas2d-entry.ts');

async function drawClip(o: Omit<ClipDraws, 'config' | 'frames'>): Promise<ClipDrawn> {
  const page = await stream.harness.openPage();
  try {
    return await page.evaluate((x) => (window as never as { canvas2d: { drawClip(o: ClipDraws): Promise<ClipDrawn> } }).canvas2d.drawClip(x), { ...encoded, ...o });
  } finally {
    await page.close();
  }
}

describe('2D renderer', () => {
  it.each([
    ['at the picture size', WIDTH, HEIGHT],
    ['stretched over a smaller canvas', 90, 160],
  ])('shows the last frame as the browser draws it, %s', async (_, canvasWidth, canvasHeight) => {
    const r = await drawClip({ canvasWidth, canvasHeight, reference: true });
    expect(r.drawn).toBe(FRAMES);
    r.samples.forEach((rgba, i) => rgba.forEach((v, k) => expect(Math.abs(v - r.expected[i]![k]!)).toBeLessThanOrEqual(4)));
  });
});
