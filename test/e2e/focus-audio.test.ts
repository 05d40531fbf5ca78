/**
 * A focus window with audio on, in the real application on the Chromium shell
 * beside a simulated device whose audio fails in the ways a device's can: the
 * picture stays live and controllable, the header shows the audio state, a
 * broken stream is retried at the recovery pace and each attempt gives back
 * what it opened, and a suspended output plays again after a gesture.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AudioHeaderValue, CodecId } from '../devsim/runtime/screencast-formats.js';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { startAppWithDevice, type AppWithDevice } from '../support/app-with-device.js';

const LIVE = 20_000;

// The page globals the page functions below touch (they run in Chromium, not here).
declare const localStorage: { setItem(key: string, value: string): void };
declare const document: {
  querySelectorAll(selector: string): Iterable<{ getAttribute(name: string): string | null }>;
};

type AudioContextLike = { state: string; suspend(): Promise<void>; close(): Promise<void> };
type AudioScope = { __audioContexts?: AudioContextLike[]; AudioContext: new (...args: unknown[]) => AudioContextLike };

type Hook = { status(): string; frames(): number; audio(): string | null; key(name: string): void };
const hook = <T>(page: Page, member: keyof Hook, ...args: unknown[]) =>
  page.evaluate(([m, a]) => {
    const h = (globalThis as unknown as { __dreloFocus?: Record<string, (...x: unknown[]) => unknown> }).__dreloFocus;
    return h ? (h[m as string]!(...(a as unknown[])) as T) : null;
  }, [member, args] as const);

/** The header's mark on the audio channel, none when it has none. */
const audioMark = (page: Page) => page.locator('[data-testid="focus-channels"] [data-ch="audio"]').getAttribute('data-mark', { timeout: 200 }).catch(() => null);

const veils = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="focus-view"] [data-testid^="focus-"]')]
      .map((el) => el.getAttribute('data-testid')!)
      .filter((id) => ['focus-connecting', 'focus-offline', 'focus-error', 'focus-timeout', 'focus-video-off'].includes(id)),
  );

/** Live: streaming with frames drawn after the wait began. */
async function waitFrames(page: Page, more: number): Promise<void> {
  const from = ((await hook<number>(page, 'frames')) ?? 0) + more;
  await page.waitForFunction(
    (least) => {
      const h = (globalThis as unknown as { __dreloFocus?: { status(): string; frames(): number } }).__dreloFocus;
      return h?.status() === 'streaming' && h.frames() > least;
    },
    from,
    { timeout: LIVE },
  );
}

/** Audio outputs the page made that are not closed. */
const openOutputs = (page: Page) =>
  page.evaluate(() => ((globalThis as unknown as AudioScope).__audioContexts ?? []).filter((c) => c.state !== 'closed').length);

describe('focus window audio', () => {
  let world: AppWithDevice;
  let current: ChromiumWindow | null = null;
  const sessions = () => [...(world.runtime.daemon?.screencasts.sessions.values() ?? [])];

  beforeAll(async () => {
    world = await startAppWithDevice('drelo-focus-audio');
    const main = await world.mainPage();
    await main.evaluate(() => {
      localStorage.setItem('drelo-locale', 'en');
      localStorage.setItem('drelo-screencast-channels', JSON.stringify({ video: true, audio: true, control: true }));
    });
    // every audio output a page makes, so the test can see, suspend and count them
    await main.context().addInitScript(() => {
      const scope = globalThis as unknown as AudioScope;
      const Native = scope.AudioContext;
      if (!Native) return;
      scope.__audioContexts = [];
      scope.AudioContext = class extends (Native as unknown as new (...args: unknown[]) => object) {
        constructor(...args: unknown[]) {
          super(...args);
          scope.__audioContexts!.push(this as unknown as AudioContextLike);
        }
      } as unknown as AudioScope['AudioContext'];
    });
  }, 60_000);
  afterEach(async () => {
    world.runtime.resetFaults();
    current?.close();
    current = null;
    await expect.poll(() => sessions().length, { timeout: 15_000 }).toBe(0);
  });
  afterAll(async () => {
    await world?.stop();
  });

  async function open(): Promise<Page> {
    const opened = await world.openFocusPage('Audio Sim');
    current = opened.window;
    await waitFrames(opened.page, 3);
    return opened.page;
  }

  async function expectLiveAndControllable(page: Page): Promise<void> {
    // about a second of frames after the audio gave up
    await waitFrames(page, 30);
    expect(await veils(page)).toEqual([]);
    const [session] = sessions();
    const before = session!.controlMessages.length;
    await hook(page, 'key', 'home');
    await expect.poll(() => session!.controlMessages.slice(before).some((m) => m.type === 'injectKeyCode' && m.keyCode === 3)).toBe(true);
  }

  it('plays the device sound: "live", no mark in the header', async () => {
    const page = await open();
    await expect.poll(() => hook(page, 'audio'), { timeout: LIVE }).toBe('live');
    expect(await audioMark(page)).toBeNull();
  });

  it.each([
    ['disabled', AudioHeaderValue.DISABLED],
    ['errored', AudioHeaderValue.ERRORED],
    ['AAC', CodecId.AAC],
    ['raw', CodecId.RAW],
  ])('audio header %s: a live, controllable picture under a muted audio mark', async (_name, header) => {
    world.runtime.screencastFaults.audioHeader = header;
    const page = await open();
    await expectLiveAndControllable(page);
    await expect.poll(() => hook(page, 'audio'), { timeout: LIVE }).toBe('unavailable');
    expect(await audioMark(page)).toBe('unavailable');
    await expectLiveAndControllable(page);
  });

  it('an undecodable stream: at most one audio attempt per 2 s, each releasing its socket and output', async () => {
    world.runtime.screencastFaults.undecodableAudio = true;
    const mark = world.mainLog().length;
    const opened = Date.now();
    const page = await open();
    const [session] = sessions();
    let mostSockets = 0;
    let mostOutputs = 0;
    while (Date.now() - opened < 10_000) {
      mostSockets = Math.max(mostSockets, session!.audioSockets.size);
      mostOutputs = Math.max(mostOutputs, await openOutputs(page));
      await page.waitForTimeout(100);
    }
    const attempts = session!.audioConnectionCount;
    // retried without limit, at the recovery pace
    expect(attempts).toBeGreaterThanOrEqual(3);
    expect(attempts).toBeLessThanOrEqual(6);
    // one attempt at a time, each closing what it opened: its socket (and with it the forward) and its output
    expect(mostSockets).toBeLessThanOrEqual(1);
    expect(mostOutputs).toBeLessThanOrEqual(1);
    const made = await page.evaluate(() => (globalThis as unknown as AudioScope).__audioContexts!.length);
    expect(made).toBeGreaterThanOrEqual(attempts - 1);
    await expect.poll(() => openOutputs(page)).toBeLessThanOrEqual(1);
    // the main process closed the forward of every attempt but the running one
    await expect.poll(() => world.mainLog().slice(mark).match(/kesh forward closed \S+ sc-audio /g)?.length ?? 0).toBeGreaterThanOrEqual(attempts - 1);
    expect(await hook(page, 'audio')).toBe('unavailable');
    await expectLiveAndControllable(page);
  }, 30_000);

  it('a suspended output shows as blocked and plays again at the next press in the window', async () => {
    const page = await open();
    await expect.poll(() => hook(page, 'audio'), { timeout: LIVE }).toBe('live');
    // the system takes the output away, as it does when another application claims the sound device
    await page.evaluate(() => (globalThis as unknown as AudioScope).__audioContexts!.at(-1)!.suspend());
    await expect.poll(() => hook(page, 'audio')).toBe('blocked');
    expect(await audioMark(page)).toBe('blocked');
    // the picture goes on for a while: the sound stays blocked all that time
    await waitFrames(page, 10);
    expect(await hook(page, 'audio')).toBe('blocked');
    const box = (await page.locator('[data-testid="focus-view"] canvas').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => hook(page, 'audio')).toBe('live');
    expect(await page.evaluate(() => (globalThis as unknown as AudioScope).__audioContexts!.at(-1)!.state)).toBe('running');
    expect(await audioMark(page)).toBeNull();
  });
});
