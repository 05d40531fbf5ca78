/*
 * Checks what the client lays out, draws and reports inside a real page. A video test starts a
 * channel server, mounts the client on its port through `window.streamTest`, waits until a size or
 * a frame count shows up in `layout()`, and only then reads the layout, pixels or events. Test
 * code and page code share no scope, so values cross between them as serialised arguments and
 * results of `page.evaluate`. The hidden text field is tested without any video, and the case with
 * the GPU switched off launches a browser of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPageHarness } from '../../support/page-harness.js';
import { streamPageHarness } from './support/stream-page-harness.js';
import { h264Fixture } from './support/h264-fixture.js';
import { startVideoChannel } from './support/device-channels.js';
import { startChannelServer, type LocalChannelServer } from './support/ws-sockets.js';

// Drives the streaming client in headless Chromium against local channel servers
// that play ffmpeg-made H.264 in the channel framing.

const portrait = h264Fixture({ width: 360, height: 640, frames: 20 });
const landscape = h264Fixture({ width: 640, height: 360, frames: 20, profile: 'high' });

const stream = streamPageHarness();
const servers = stream.servers;

const serve = stream.keep;

/**
 * Written by hand and reached through a cast, so the compiler does not notice when the page's
 * `layout()` returns something else; keep the two in step.
 */
type Layout = {
  videoSize: { width: number; height: number };
  rotation: number;
  angle: number;
  renderer: string | null;
  wrapper: { width: string; height: string } | null;
  canvas: { width: number; height: number; styleWidth: string; styleHeight: string; transform: string } | null;
  canvasCount: number;
  framesRendered: number;
};
const layout = (page: Page) => page.evaluate(() => (window as never as { streamTest: { layout(): Layout } }).streamTest.layout());
/**
 * The function given to `evaluate` is sent to the page as source and cannot see `fn` or `args`
 * here, so both travel as one argument. `call(page, 'setRotation', 0)` thus runs
 * `streamTest.setRotation(0)` in the page, and `T` is a promise by the caller, not a check.
 */
const call = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as never as Record<string, Record<string, (...x: unknown[]) => T>>).streamTest[f as string]!(...(a as unknown[])), [fn, args] as const);

/**
 * Returns once the page's `mount` has finished, which does not mean that a frame has been drawn;
 * callers wait on `layout()` before they look at the picture.
 */
async function mounted(options: Record<string, unknown>): Promise<Page> {
  const page = await stream.harness.openPage();
  await call(page, 'mount', options);
  return page;
}

type Gpu = { available: boolean; name: string; software: boolean; supported: boolean };
const gpu = (page: Page) => call<Gpu>(page, 'gpu');

describe('streaming client in Chromium', () => {
  it('decodes and draws a portrait stream, then follows a mid-stream switch to landscape', async () => {
    const video = await serve(startVideoChannel({ segments: [portrait, landscape], frameIntervalMs: 20, holdOpen: true }));
    // `acceptSoftwareGpu` lets the GPU renderer run on machines that only emulate one; without it
    // the 'gpu' expected below would depend on the hardware.
    const page = await mounted({ ports: { video: video.port }, width: 800, height: 600, acceptSoftwareGpu: true });
    // The `layout` helper above does not exist inside the page, so the predicates spell out the
    // access themselves.
    await page.waitForFunction(() => (window as never as { streamTest: { layout(): Layout } }).streamTest.layout().videoSize.width === 360);
    await page.waitForFunction(() => (window as never as { streamTest: { layout(): Layout } }).streamTest.layout().framesRendered > 3);
    const p = await layout(page);
    // The height limits a portrait picture in 800 × 600: 600 / 640 = 0.9375, and 360 × 0.9375 =
    // 337.5 is rounded to 338. The canvas keeps the video's own 360 × 640 pixels and is scaled by
    // its style.
    expect(p).toMatchObject({
      videoSize: { width: 360, height: 640 },
      rotation: 0,
      angle: 0,
      renderer: 'gpu',
      wrapper: { width: '338px', height: '600px' },
      canvas: { width: 360, height: 640, styleWidth: '338px', styleHeight: '600px' },
    });
    // The layout can be right while the canvas is blank or one flat colour, so the pixels are read
    // as well.
    const pixels = await call<{ litShare: number; colours: number }>(page, 'pixels');
    expect(pixels.litShare).toBeGreaterThan(0.5);
    expect(pixels.colours).toBeGreaterThan(5);

    await page.waitForFunction(() => (window as never as { streamTest: { layout(): Layout } }).streamTest.layout().videoSize.width === 640, undefined, { timeout: 10_000 });
    const l = await layout(page);
    // Now the width limits: 800 / 640 = 1.25 and 360 × 1.25 = 450. The rotation follows the shape
    // of the new picture, so nothing has to be turned and the angle stays 0.
    expect(l).toMatchObject({ rotation: 1, angle: 0, wrapper: { width: '800px', height: '450px' }, canvas: { width: 640, height: 360 } });
    const sizes = (await call<Array<{ payload: Record<string, number> }>>(page, 'events', 'size-changed')).map((e) => e.payload);
    // The ideal size has 800 as its longer side both times, so in portrait it is taller than the
    // 600 px container, unlike the wrapper. Comparing the whole list also shows one event per
    // change of size, not one per frame.
    expect(sizes).toEqual([
      { idealWidth: 450, idealHeight: 800, videoWidth: 360, videoHeight: 640, rotation: 0 },
      { idealWidth: 800, idealHeight: 450, videoWidth: 640, videoHeight: 360, rotation: 1 },
    ]);
    // Still drawing after the switch.
    const before = l.framesRendered;
    await page.waitForFunction((n) => (window as never as { streamTest: { layout(): Layout } }).streamTest.layout().framesRendered > n, before);
    expect((await call<{ litShare: number }>(page, 'pixels')).litShare).toBeGreaterThan(0.5);
    await page.close();
  });

  it('turns a landscape picture for the portrait presentation and back by hand', async () => {
    const video = await serve(startVideoChannel({ segments: [landscape], holdOpen: true }));
    const page = await mounted({ ports: { video: video.port }, width: 800, height: 600 });
    await page.waitForFunction(() => (window as never as { streamTest: { layout(): Layout } }).streamTest.layout().videoSize.width === 640);
    expect(await layout(page)).toMatchObject({ rotation: 1, angle: 0 });
    await call(page, 'setRotation', 0);
    // The wrapper has the shape of the turned picture, while the canvas style keeps the unturned
    // 600 × 338, because a CSS transform does not affect layout. `translate` stands before
    // `rotate` so that the shift runs along the page's axes and not along the turned ones.
    expect(await layout(page)).toMatchObject({
      rotation: 0,
      angle: 90,
      wrapper: { width: '338px', height: '600px' },
      canvas: { styleWidth: '600px', styleHeight: '338px', transform: 'translate(-50%, -50%) rotate(90deg)' },
    });
    await page.close();
  });

  it('a screenshot of the GPU-drawn picture shows the picture, not black', async () => {
    const video = await serve(startVideoChannel({ segments: [portrait], holdOpen: true }));
    const page = await mounted({ ports: { video: video.port }, acceptSoftwareGpu: true });
    await page.waitForFunction(() => (window as never as { streamTest: { layout(): Layout } }).streamTest.layout().framesRendered > 3);
    // Let the last frame be presented, so the drawing buffer has been swapped out.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // A picture drawn in 2D would pass the pixel checks below without touching the case in
    // question: a WebGL drawing buffer may be cleared once it has been presented.
    expect(await layout(page)).toMatchObject({ renderer: 'gpu' });
    const shot = await call<{ litShare: number; colours: number }>(page, 'screenshot');
    expect(shot.litShare).toBeGreaterThan(0.5);
    expect(shot.colours).toBeGreaterThan(5);
    await page.close();
  });

  it('the GPU support check leaves no context behind that would cost a live picture its own', async () => {
    const page = await stream.harness.openPage();
    // The page keeps only a few live GPU contexts; past that the browser drops the oldest.
    expect(await call<boolean>(page, 'liveContextSurvivesProbes', 20)).toBe(true);
    await page.close();
  });

  it('refuses a GPU emulated on the CPU in the support check and at construction, and draws in 2D', async () => {
    const video = await serve(startVideoChannel({ segments: [portrait], holdOpen: true }));
    const page = await mounted({ ports: { video: video.port } });
    const found = await gpu(page);
    await page.waitForFunction(() => (window as never as { streamTest: { layout(): Layout } }).streamTest.layout().framesRendered > 2);
    // Machines without a GPU (these) have SwiftShader; a real GPU keeps the GPU renderer.
    expect(found.supported).toBe(found.available && !found.software);
    // The expected renderer is taken from what the page found, so the test holds with and without
    // a real GPU. One canvas means that no refused one stays behind in the page.
    expect(await layout(page)).toMatchObject({ renderer: found.supported ? 'gpu' : '2d', canvasCount: 1, canvas: { width: 360, height: 640 } });
    expect((await call<{ litShare: number }>(page, 'pixels')).litShare).toBeGreaterThan(0.5);
    await page.close();
  });

  // WebGL can fail at two moments, in the support check or later on the canvas itself. A canvas
  // already bound to one context type returns null for another, which is why the fallback needs a
  // new one.
  it.each([
    ['WebGL refused everywhere', 'all'],
    ['the support probe passes but the canvas refuses', 'context'],
  ] as const)('falls back to 2D drawing on a fresh canvas when %s', async (_n, mode) => {
    const video = await serve(startVideoChannel({ segments: [portrait], holdOpen: true }));
    // Software rendering is accepted here so that 2D can only be the result of the refusal, not of
    // a machine without a GPU.
    const page = await mounted({ ports: { video: video.port }, refuseWebgl: mode, acceptSoftwareGpu: true });
    await page.waitForFunction(() => (window as never as { streamTest: { layout(): Layout } }).streamTest.layout().framesRendered > 2);
    const l = await layout(page);
    expect(l).toMatchObject({ renderer: '2d', canvasCount: 1, canvas: { width: 360, height: 640 } });
    const pixels = await call<{ litShare: number }>(page, 'pixels');
    expect(pixels.litShare).toBeGreaterThan(0.5);
    await page.close();
  });

  // Messages of 997 bytes do not line up with packets, so headers and payloads get cut across
  // messages and the reader has to join the pieces before it can decode.
  it('reads packets split into arbitrary messages', async () => {
    // Paced like a live stream: a burst faster than decoding would (rightly) be skipped to a key frame,
    // and so would 60 fps on a loaded machine, where a software decoder falls behind; 20 fps leaves room.
    const video = await serve(startVideoChannel({ segments: [portrait], chunkBytes: 997, frameIntervalMs: 50, holdOpen: true }));
    const page = await mounted({ ports: { video: video.port } });
    // every packet in (the decoder takes or drops each as it comes), so the counts stand still from here
    await page.waitForFunction(() =>
      (window as never as { streamTest: { events(n: string): Array<{ payload: { totalFrames: number } }> } }).streamTest
        .events('video-decoder-stats')
        .some((e) => e.payload.totalFrames === 20),
    );
    const stats = await call<Array<{ payload: { droppedFrames: number; decodedFrames: number; resetCount: number } }>>(page, 'events', 'video-decoder-stats');
    // All 20 frames of the fixture must come out decoded; a packet joined wrongly would show up as
    // a dropped frame, a missing one or a reset.
    expect(stats.at(-1)!.payload).toMatchObject({ decodedFrames: 20, droppedFrames: 0, resetCount: 0 });
    await page.close();
  });
});

describe('hidden text field in Chromium', () => {
  it('emits each typed piece once, a composition once at its end, and keeps the focus after Enter for what is typed next', async () => {
    const page = await stream.harness.openPage();
    await page.evaluate(() => {
      const { TextareaManager } = (window as never as { streamModules: { TextareaManager: new (c: HTMLElement) => { on(e: string, l: (t?: string) => void): void; focus(): void; el: HTMLTextAreaElement } } }).streamModules;
      const container = document.createElement('div');
      Object.assign(container.style, { position: 'relative', width: '400px', height: '300px' });
      document.body.appendChild(container);
      const field = new TextareaManager(container);
      const seen: string[] = [];
      // Events with text are logged as `input:a`, others by name alone. 'blur' is subscribed
      // although it is never expected, so that losing the focus even briefly would show in the
      // list.
      for (const e of ['input', 'enter', 'delete', 'forward-delete', 'arrow-up', 'blur']) field.on(e, (t?: string) => seen.push(t === undefined ? e : `${e}:${t}`));
      // Kept on `window` because each later `evaluate` runs in a new function scope and needs to
      // find the same field and log.
      Object.assign(window, { fieldSeen: seen, field });
      field.focus();
    });
    await page.keyboard.type('ab');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Delete');
    await page.keyboard.press('ArrowUp');
    // The composition is played with synthetic events. Setting `value` from a script fires no
    // event, so each step is dispatched by hand; the interim 'ni' arrives with `isComposing` set
    // and must not be emitted, only the text present at the end.
    await page.evaluate(() => {
      const field = (window as never as { field: { el: HTMLTextAreaElement } }).field.el;
      field.dispatchEvent(new CompositionEvent('compositionstart'));
      field.value = 'ni';
      field.dispatchEvent(new InputEvent('input', { isComposing: true }));
      field.value = '你好';
      field.dispatchEvent(new CompositionEvent('compositionend'));
    });
    await page.keyboard.press('Enter');
    // Typing on after Enter shows that the field still has the focus and that earlier text is not
    // sent again: the log gets `input:c` alone.
    await page.keyboard.type('c');
    await page.keyboard.press('Backspace');
    const seen = await page.evaluate(() => ({
      seen: (window as never as { fieldSeen: string[] }).fieldSeen,
      focused: document.activeElement === (window as never as { field: { el: HTMLTextAreaElement } }).field.el,
    }));
    // Enter goes as its key alone: no line break as text
    expect(seen).toEqual({ seen: ['input:a', 'input:b', 'delete', 'forward-delete', 'arrow-up', 'input:你好', 'enter', 'input:c', 'delete'], focused: true });
    await page.close();
  });
});

describe('streaming client in Chromium with GPU acceleration switched off (DRELO_DISABLE_GPU)', () => {
  // Chromium reads such switches when it starts, so the shared harness cannot be used and a second
  // browser is launched.
  it('draws with the 2D renderer', async () => {
    // The switches the application adds when DRELO_DISABLE_GPU is set.
    const gpuOff = await startPageHarness({ entry: 'test/pages/stream/browser/stream-entry.ts', chromiumArgs: ['--disable-gpu', '--disable-gpu-compositing'] });
    // This browser is closed in `finally`, so a failed expectation does not leave it running.
    try {
      const video = await serve(startVideoChannel({ segments: [portrait], holdOpen: true }));
      const page = await gpuOff.openPage();
      await call(page, 'mount', { ports: { video: video.port } });
      await page.waitForFunction(() => (window as never as { streamTest: { layout(): Layout } }).streamTest.layout().framesRendered > 2);
      expect(await gpu(page)).toMatchObject({ supported: false });
      expect(await layout(page)).toMatchObject({ renderer: '2d', canvasCount: 1 });
      await page.close();
    } finally {
      await gpuOff.close();
    }
  });
});

export { startChannelServer };
