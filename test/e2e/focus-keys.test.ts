/**
 * Keys typed into a focus window's picture, in the real application on the
 * Chromium shell beside a simulated device: every key reaches the device
 * once, by one path (the picture's text field or the window's key map), and
 * a character typed with AltGr arrives as text.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window.js';
import { startAppWithDevice, type AppWithDevice } from '../support/app-with-device.js';
import { waitLive } from '../support/focus-window-steps.js';

type Sent = { type: string; keyCode?: number; action?: number; metaState?: number; text?: string };

// The page globals the page functions below touch (they run in Chromium, not here).
declare const document: { activeElement: { tagName: string } | null };
declare const addEventListener: (type: string, listener: (event: { key: string; getModifierState(k: string): boolean }) => void, capture: boolean) => void;

describe('focus window keys', () => {
  let world: AppWithDevice;
  let window: ChromiumWindow;
  let page: Page;
  const messages = () => [...(world.runtime.daemon?.screencasts.sessions.values() ?? [])][0]!.controlMessages as unknown as Sent[];
  let mark = 0;
  const sentSinceMark = () => messages().slice(mark).filter((m) => m.type === 'injectKeyCode' || m.type === 'injectText');

  beforeAll(async () => {
    world = await startAppWithDevice('drelo-focus-keys');
    ({ window, page } = await world.openFocusPage('Keys Sim'));
    await waitLive(page);
  }, 60_000);
  afterAll(async () => {
    window?.close();
    await world?.stop();
  });

  // a press on the picture gives the keyboard focus to its text field
  beforeEach(async () => {
    const box = (await page.locator('[data-testid="focus-view"] canvas').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    mark = messages().length;
  });

  /** A plain ArrowRight: no case below sends it, and it goes the text field's way, the same channel as every key. */
  const WITNESS = { key: 'ArrowRight', keyCode: 22 };
  const isWitness = (m: Sent | undefined) => m?.type === 'injectKeyCode' && m.keyCode === WITNESS.keyCode && m.metaState === 0;

  /**
   * What reached the device once the keys have settled: a witness key is
   * pressed after them, and once its press and release have arrived, any
   * second copy of the keys before it (which would follow within the same
   * task) has arrived too, on the same ordered channel.
   */
  async function settled(least: number): Promise<Array<[string, number | string, number?, number?]>> {
    await expect.poll(() => sentSinceMark().length).toBeGreaterThanOrEqual(least);
    await page.keyboard.press(WITNESS.key);
    await expect.poll(() => sentSinceMark().slice(-2).filter(isWitness).length).toBe(2);
    return sentSinceMark()
      .slice(0, -2)
      .map((m) => (m.type === 'injectText' ? ['text', m.text!] : ['key', m.keyCode!, m.action!, m.metaState!]));
  }

  it.each([
    ['Control+Enter', 66, 4096],
    ['Control+NumpadEnter', 160, 4096],
    ['Control+Backspace', 67, 4096],
    ['Control+Delete', 112, 4096],
    ['Control+ArrowLeft', 21, 4096],
    ['Control+ArrowRight', 22, 4096],
    ['Control+ArrowUp', 19, 4096],
    ['Control+ArrowDown', 20, 4096],
    ['Control+Shift+ArrowLeft', 21, 4097],
    ['Control+a', 29, 4096],
    ['Enter', 66, 0],
    ['Backspace', 67, 0],
    ['Delete', 112, 0],
    ['ArrowLeft', 21, 0],
  ])('%s reaches the device once', async (combo, keyCode, meta) => {
    await page.keyboard.press(combo);
    expect(await settled(2)).toEqual([
      ['key', keyCode, 0, meta],
      ['key', keyCode, 1, meta],
    ]);
  });

  it.each([
    // Windows reports AltGr as Ctrl+Alt; Chromium on Linux inserts no text for a key with Ctrl held,
    // so there the test sees the key left to the text field: no key code sent, its default kept
    ['Windows', 3, []],
    // Linux reports AltGr as its own modifier: the character arrives as text
    ['Linux', 0, [['text', '@']]],
  ])('an AltGr "@" with %s modifiers is left to the text field', async (_platform, modifiers, arrives) => {
    // The browser's key events carry no AltGr flag of their own here: the page sees it as a layout with AltGr reports it,
    // and a listener after the key map records whether the key's default was kept.
    await page.evaluate(() => {
      const g = globalThis as unknown as { __altGrPrevented?: boolean[] };
      if (g.__altGrPrevented) return;
      g.__altGrPrevented = [];
      addEventListener(
        'keydown',
        (event) => {
          if (event.key !== '@') return;
          const own = event.getModifierState.bind(event);
          Object.defineProperty(event, 'getModifierState', { value: (k: string) => k === 'AltGraph' || own(k) });
        },
        true,
      );
      addEventListener('keydown', (event) => {
        if (event.key === '@') g.__altGrPrevented!.push((event as unknown as { defaultPrevented: boolean }).defaultPrevented);
      }, false);
    });
    const cdp = await page.context().newCDPSession(page);
    try {
      // the German layout's "Q" key
      const key = { modifiers, key: '@', code: 'KeyQ', windowsVirtualKeyCode: 81 };
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: '@', unmodifiedText: 'q' });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    } finally {
      await cdp.detach();
    }
    const prevented = await page.evaluate(() => (globalThis as unknown as { __altGrPrevented: boolean[] }).__altGrPrevented.splice(0));
    expect({ prevented, sent: await settled(arrives.length) }).toEqual({ prevented: [false], sent: arrives });
  });
});
