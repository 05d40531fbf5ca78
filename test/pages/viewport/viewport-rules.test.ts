/*
 * Pins the viewport's small rules with worked numbers: pointer mapping, wheel and text commands,
 * screenshot names, the search for the largest hardware-decoded side, and the stored focus-window
 * settings. The pure functions are checked by tables. Input operations run against a stub session
 * that collects what was sent and which actions armed the progress check, and the decode search
 * runs against a scripted probe that records its calls. The settings tests share a global
 * localStorage, which is installed fresh before each one and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CACHE_KEY,
  probeHwDecodeMaxSide,
  readCachedSide,
  resolveHwDecodeMaxSide,
  type SideStore,
} from '../../../pages/lib/viewport/hw-decode-max-side.js';
import { screenshotFileName, textCommand, toXY, wheelSteps } from '../../../pages/lib/viewport/viewport-input.js';
import { createViewportInput } from '../../../pages/lib/viewport/viewport-operations.js';
import type { ControlCommand, StreamSession } from '../../../pages/lib/stream/engine/engine-types.js';
import {
  DEFAULT_CHANNELS,
  FOCUS_STYLE_KEY,
  SCREENCAST_CHANNELS_KEY,
  focusAdaptiveMaxDisplaySide,
  legacyFocusPictureSizeToScale,
  loadChannels,
  loadFocusWindowSettings,
  normalizeFocusSizeScale,
  parseChannels,
  parseFocusStyle,
  saveChannels,
  watchFocusWindowSettings,
} from '../../../pages/lib/settings/focus-window-settings.js';
import { installMemoryStorage, removeMemoryStorage, type MemoryStorage } from './support/memory-storage.js';

const mount400x800 = { left: 0, top: 0, width: 400, height: 800 };

describe('toXY, the contain mapping', () => {
  // A 1080 × 2400 picture fits the 400 × 800 mount at one third, so it is 360 wide with bars of
  // 20. Point (200, 400) becomes (200 − 20) × 3 = 540 and 400 × 3 = 1200, and (10, 5) lies in the
  // bar: x is clamped to 0 while y is still 15. The 2400 × 1080 picture fits at one sixth, 180
  // high with bars of 310, so (400 − 310) × 6 = 540.
  it.each<[string, typeof mount400x800, { width: number; height: number }, [number, number], { x: number; y: number } | null]>([
    ['centre of a pillar-boxed picture', mount400x800, { width: 1080, height: 2400 }, [200, 400], { x: 540, y: 1200 }],
    ['left bar edge maps to the picture corner', mount400x800, { width: 1080, height: 2400 }, [20, 0], { x: 0, y: 0 }],
    ['inside the left bar clamps to the border', mount400x800, { width: 1080, height: 2400 }, [10, 5], { x: 0, y: 15 }],
    ['bottom-right corner', mount400x800, { width: 1080, height: 2400 }, [400, 800], { x: 1080, y: 2400 }],
    ['letter-boxed landscape picture: bar above clamps to the top', mount400x800, { width: 2400, height: 1080 }, [200, 10], { x: 1200, y: 0 }],
    ['letter-boxed landscape picture: centre', mount400x800, { width: 2400, height: 1080 }, [200, 400], { x: 1200, y: 540 }],
    ['mount offset on the page', { left: 100, top: 50, width: 400, height: 800 }, { width: 1080, height: 2400 }, [300, 450], { x: 540, y: 1200 }],
    ['no picture yet', mount400x800, { width: 0, height: 0 }, [200, 400], null],
  ])('%s', (_name, rect, picture, [cx, cy], expected) => {
    const point = toXY(rect, picture, cx, cy);
    if (expected === null) expect(point).toBeNull();
    else {
      // The scale of one third has no exact binary form, so the results are compared to six
      // decimals.
      expect(point!.x).toBeCloseTo(expected.x, 6);
      expect(point!.y).toBeCloseTo(expected.y, 6);
    }
  });

  it('answers nothing without a mount', () => {
    expect(toXY(null, { width: 1080, height: 2400 }, 1, 1)).toBeNull();
  });
});

describe('wheel, text and file-name rules', () => {
  // Only the sign of a delta counts: 120 and 5 both give −1, and −3 gives 1. A zero axis stays at
  // zero.
  it.each([
    [0, 120, { hScroll: 0, vScroll: -1 }],
    [0, -3, { hScroll: 0, vScroll: 1 }],
    [40, 0, { hScroll: -1, vScroll: 0 }],
    [-1, 5, { hScroll: 1, vScroll: -1 }],
  ])('wheel delta %d,%d', (dx, dy, expected) => {
    expect(wheelSteps(dx, dy)).toEqual(expected);
  });

  // Plain ASCII is sent as text; one character beyond it sends the whole string through the
  // clipboard with a paste. Code 127 still counts as text, which fixes the upper edge of the
  // range.
  it.each<[string, ControlCommand]>([
    ['hello', { ctl: 'text', text: 'hello' }],
    ['héllo', { ctl: 'clipboard', text: 'héllo', paste: true }],
    ['你好', { ctl: 'clipboard', text: '你好', paste: true }],
    ['\u007f', { ctl: 'text', text: '\u007f' }],
  ])('text %j', (text, expected) => {
    expect(textCommand(text)).toEqual(expected);
  });

  // The name comes first, then the device id, then the word 'device'. An empty name is passed over
  // like a missing one.
  it.each([
    ['Pixel 7', 'dev-1', 'Pixel 7.png'],
    ['', 'dev-1', 'dev-1.png'],
    [undefined, null, 'device.png'],
  ])('screenshot of %j on %j is %s', (name, id, expected) => {
    expect(screenshotFileName(name, id)).toBe(expected);
  });
});

function inputRig(options: { control?: boolean; interceptor?: () => boolean; failSend?: boolean } = {}) {
  const sent: ControlCommand[] = [];
  const armed: string[] = [];
  const session = {
    sendControl: (c: ControlCommand) => {
      // Throws before recording, so `sent` holds only commands that went through.
      if (options.failSend) throw new Error('socket closed');
      sent.push(c);
    },
    size: () => ({ width: 1080, height: 2400 }),
    screenshot: async () => '',
  } as unknown as StreamSession;
  const mount = { getBoundingClientRect: () => mount400x800 } as unknown as HTMLElement;
  const input = createViewportInput({
    tag: 'focus',
    session: () => session,
    mountEl: () => mount,
    controlEnabled: () => options.control ?? true,
    deviceId: () => 'dev-1',
    touchInterceptor: options.interceptor,
    // Stands in for the progress check: the reasons are collected in order and no timer is
    // started.
    arm: (reason) => armed.push(reason),
  });
  return { input, sent, armed };
}

describe('viewport input operations', () => {
  beforeEach(() => {
    for (const level of ['warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete (globalThis as { dreloNative?: unknown }).dreloNative;
  });

  // The armed reason follows the command that was chosen, not the method called, so injectText can
  // arm as 'text' or as 'clipboard'.
  it('routes text by its characters and arms with the kind sent; empty text sends nothing', () => {
    const r = inputRig();
    r.input.injectText('hello');
    r.input.injectText('héllo');
    r.input.injectText('');
    expect(r.sent).toEqual([{ ctl: 'text', text: 'hello' }, { ctl: 'clipboard', text: 'héllo', paste: true }]);
    expect(r.armed).toEqual(['text', 'clipboard']);
  });

  // The log may carry the length, 15 here, and the route taken, but not the characters. The
  // failing send matters because its error message is logged too.
  it('never writes typed text to the log, also when sending fails', () => {
    const lines: string[] = [];
    (globalThis as { dreloNative?: unknown }).dreloNative = { log: (_l: string, m: string) => lines.push(m) };
    const r = inputRig({ failSend: true });
    r.input.injectText('secret-pin-1234');
    expect(lines.join('\n')).not.toContain('secret-pin-1234');
    expect(lines).toEqual(['focus injectText len=15 clipboard=false', 'focus text inject failed: Error: socket closed']);
  });

  it('sends a wheel turn as a scroll at the pointer, the opposite way', () => {
    const r = inputRig();
    // The pointer is at the centre of both mount and picture, which gives 0.5 on both axes; the
    // downward delta of 120 becomes a vertical step of −1.
    r.input.onWheel({ clientX: 200, clientY: 400, deltaX: 0, deltaY: 120 });
    expect(r.sent).toEqual([{ ctl: 'scroll', xRel: 0.5, yRel: 0.5, hScroll: 0, vScroll: -1 }]);
    expect(r.armed).toEqual(['scroll']);
  });

  // The interceptor takes both pointer events, so none is sent, yet the release still arms: the
  // user acted even if the touch went elsewhere. A press arms nothing, otherwise one keystroke or
  // tap would start two checks.
  it('arms keycodes on up only and pointers on up before the interceptor answers', () => {
    const r = inputRig({ interceptor: () => true });
    r.input.sendKeycode(66, 'down');
    r.input.sendKeycode(66, 'up');
    r.input.onPointer({ clientX: 200, clientY: 400 }, 'down');
    r.input.onPointer({ clientX: 200, clientY: 400 }, 'up');
    expect(r.sent).toEqual([
      { ctl: 'keycode', keyCode: 66, action: 'down', metaState: 0, repeat: 0 },
      { ctl: 'keycode', keyCode: 66, action: 'up', metaState: 0, repeat: 0 },
    ]);
    expect(r.armed).toEqual(['keycode:66', 'pointer']);
  });

  // An 'up' is used for pointer and keycode because that is the action that would arm; a 'down'
  // would leave the armed list empty anyway.
  it('sends and arms nothing while control is off', () => {
    const r = inputRig({ control: false });
    r.input.onPointer({ clientX: 1, clientY: 1 }, 'up');
    r.input.onWheel({ clientX: 1, clientY: 1, deltaX: 0, deltaY: 1 });
    r.input.sendKey('home');
    r.input.sendKeycode(3, 'up');
    r.input.injectText('x');
    r.input.rotate();
    expect(r.sent).toEqual([]);
    expect(r.armed).toEqual([]);
  });

  // Callers of onPointer, sendKey and rotate have to handle a closed session themselves.
  // sendKeycode and sendScroll swallow the error, so their callers get no sign that nothing was
  // sent.
  it('lets pointer, key and rotate send failures reach the caller and catches the others', () => {
    const r = inputRig({ failSend: true });
    expect(() => r.input.sendKey('home')).toThrow('socket closed');
    expect(() => r.input.rotate()).toThrow('socket closed');
    expect(() => r.input.onPointer({ clientX: 200, clientY: 400 }, 'down')).toThrow('socket closed');
    expect(() => r.input.sendKeycode(3, 'up')).not.toThrow();
    expect(() => r.input.sendScroll(0.5, 0.5, 0, 1)).not.toThrow();
  });
});

describe('hardware-decode side search', () => {
  const squaresUpTo = (limit: number) => {
    const calls: string[] = [];
    const probe = async (w: number, h: number) => {
      calls.push(w === h ? String(w) : `${w}x${h}`);
      // The opening 1920 × 1080 probe passes whatever the limit, so even the rows with a low limit
      // get to the search over squares.
      if (w === 1920 && h === 1080) return true;
      return w <= limit;
    };
    return { probe, calls };
  };

  // After the opening probe and 8192, the search halves the range between 1024 and 8192 on a grid
  // of 64. For 3840: 4608 fails, 2816 and 3712 pass, 4160 fails; the middle 3936 is off the grid
  // and goes up to 3968, which fails. Then 3840 passes and 3904 fails, which leaves a gap of 64
  // and ends the search.
  it.each<[string, number, string[], number]>([
    ['up to 3840', 3840, ['1920x1080', '8192', '4608', '2816', '3712', '4160', '3968', '3840', '3904'], 3840],
    ['up to 4096', 4096, ['1920x1080', '8192', '4608', '2816', '3712', '4160', '3968', '4096'], 4096],
    ['up to 2000', 2000, ['1920x1080', '8192', '4608', '2816', '1920', '2368', '2176', '2048', '1984'], 1984],
    ['every square fails', 0, [], 1024],
    ['everything passes', 99999, ['1920x1080', '8192'], 8192],
  ])('%s', async (_name, limit, probes, answer) => {
    const rig = squaresUpTo(limit);
    const side = await probeHwDecodeMaxSide(rig.probe);
    expect(side).toBe(answer);
    // The row in which every square fails lists no probes, so only its answer and the bound of
    // nine calls are checked. Its 1024 is the floor of the search, not a side that passed.
    if (limit !== 0) expect(rig.calls).toEqual(probes);
    expect(rig.calls.length).toBeLessThanOrEqual(9);
  });

  it('answers 4096 after one probe when 1920 × 1080 is not power-efficient', async () => {
    const calls: number[] = [];
    // The comma expression notes the width and then answers false. A failed opening probe ends the
    // search with 4096, without trying a square.
    expect(await probeHwDecodeMaxSide(async (w) => (calls.push(w), false))).toBe(4096);
    expect(calls).toEqual([1920]);
  });

  // A store over a plain Map that stays visible to the test, so the exact text left under the
  // cache key can be compared.
  const memoryStore = (initial?: string): SideStore & { map: Map<string, string> } => {
    const map = new Map<string, string>();
    if (initial !== undefined) map.set(CACHE_KEY, initial);
    return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
  };

  // Nine probes are the full search for 3840 in the table above, and zero means that the cached
  // side was trusted. A record is refused for a wrong version, a side under 1024 or unreadable
  // text, and is then overwritten.
  it.each<[string, string | undefined, number, number, string]>([
    ['nothing stored: probes and stores', undefined, 9, 3840, '{"v":1,"side":3840}'],
    ['side below 1024: probes again and overwrites', '{"v":1,"side":512}', 9, 3840, '{"v":1,"side":3840}'],
    ['other version: probes again', '{"v":2,"side":4096}', 9, 3840, '{"v":1,"side":3840}'],
    ['not JSON: probes again', 'not json', 9, 3840, '{"v":1,"side":3840}'],
    ['acceptable cached side: no probe', '{"v":1,"side":2048}', 0, 2048, '{"v":1,"side":2048}'],
  ])('%s', async (_name, stored, probes, answer, after) => {
    const store = memoryStore(stored);
    const rig = squaresUpTo(3840);
    expect(await resolveHwDecodeMaxSide(rig.probe, store)).toBe(answer);
    expect(rig.calls).toHaveLength(probes);
    expect(store.map.get(CACHE_KEY)).toBe(after);
  });

  // The 4096 given after a failure must not be cached: the old record stays as it was, so it is
  // not mistaken for a measured answer.
  it('answers 4096 and leaves the key as it was when the probe throws', async () => {
    const store = memoryStore('{"v":2,"side":4096}');
    expect(await resolveHwDecodeMaxSide(async () => Promise.reject(new Error('no decoder')), store)).toBe(4096);
    expect(store.map.get(CACHE_KEY)).toBe('{"v":2,"side":4096}');
  });

  it('probes once for overlapping opens and survives a store that refuses', async () => {
    const store = memoryStore();
    const rig = squaresUpTo(3840);
    // Both calls start before either finishes and have to share one search: nine probes in total,
    // not eighteen.
    const [a, b] = await Promise.all([resolveHwDecodeMaxSide(rig.probe, store), resolveHwDecodeMaxSide(rig.probe, store)]);
    expect([a, b]).toEqual([3840, 3840]);
    expect(rig.calls).toHaveLength(9);
    const refusing: SideStore = {
      getItem: () => {
        throw new Error('refused');
      },
      setItem: () => {
        throw new Error('refused');
      },
    };
    // Neither the failing read nor the failing write may spoil the result. A different limit is
    // used so that 1984 can only come from a new search, not from the 3840 shared before.
    expect(await resolveHwDecodeMaxSide(squaresUpTo(2000).probe, refusing)).toBe(1984);
  });

  // 1024 is the smallest side accepted. A side stored as a string is refused even if it looks like
  // a number, and the JSON text 'null' must not be read as a record.
  it('reads cached answers by their version and side', () => {
    expect(readCachedSide('{"v":1,"side":1024}')).toBe(1024);
    expect(readCachedSide('{"v":1,"side":"2048"}')).toBeNull();
    expect(readCachedSide('null')).toBeNull();
    expect(readCachedSide(null)).toBeNull();
  });
});

describe('focus-window settings', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = installMemoryStorage();
  });
  afterEach(() => removeMemoryStorage());

  it('defaults with nothing stored', () => {
    expect(loadFocusWindowSettings()).toEqual({ style: 'full' });
    expect(loadChannels()).toEqual({ video: true, audio: false, control: true });
  });

  // Anything other than the three known styles, whatever its type, becomes 'full'; there is no
  // error for a bad value.
  it.each([
    ['simple', 'simple'],
    ['immersive', 'immersive'],
    ['full', 'full'],
    [undefined, 'full'],
    ['', 'full'],
    ['wide', 'full'],
    [42, 'full'],
  ])('parseFocusStyle(%j) is %s', (value, expected) => {
    expect(parseFocusStyle(value)).toBe(expected);
  });

  it('reads the stored style through the same rule', () => {
    storage.setItem(FOCUS_STYLE_KEY, 'immersive');
    expect(loadFocusWindowSettings().style).toBe('immersive');
    storage.setItem(FOCUS_STYLE_KEY, 'bogus');
    expect(loadFocusWindowSettings().style).toBe('full');
  });

  // Each switch falls back separately: in the fourth row "false" and 1 are not booleans and take
  // their defaults of true and false, while the valid control value is kept. Text that is no JSON
  // object with these fields gives all three defaults.
  it.each<[string, string | null, { video: boolean; audio: boolean; control: boolean }]>([
    ['nothing', null, { video: true, audio: false, control: true }],
    ['a whole record', '{"video":false,"audio":true,"control":false}', { video: false, audio: true, control: false }],
    ['a switch missing', '{"audio":true}', { video: true, audio: true, control: true }],
    ['a switch not boolean', '{"video":"false","audio":1,"control":false}', { video: true, audio: false, control: false }],
    ['not JSON', '{video:false', { video: true, audio: false, control: true }],
    ['an array', '[false,true,false]', { video: true, audio: false, control: true }],
    ['null', 'null', { video: true, audio: false, control: true }],
  ])('channel record: %s', (_name, text, expected) => {
    expect(parseChannels(text)).toEqual(expected);
  });

  it('saves whole records that every later load returns, fresh each time', () => {
    saveChannels({ video: true, audio: true, control: false });
    expect(JSON.parse(storage.getItem(SCREENCAST_CHANNELS_KEY)!)).toEqual({ video: true, audio: true, control: false });
    const first = loadChannels();
    // Changing a loaded record must reach neither the next load nor the shared DEFAULT_CHANNELS,
    // so a load may not hand out a common object.
    first.audio = false;
    expect(loadChannels().audio).toBe(true);
    expect(DEFAULT_CHANNELS).toEqual({ video: true, audio: false, control: true });
  });

  it('falls back to defaults when the store refuses', () => {
    // Makes both reading and writing throw: the load answers with defaults, and the save drops the
    // record without telling its caller.
    storage.refuse = true;
    expect(loadChannels()).toEqual({ video: true, audio: false, control: true });
    expect(() => saveChannels({ video: false, audio: false, control: false })).not.toThrow();
  });

  it('tells a watcher of style changes made in other windows until it is removed', () => {
    // A bare EventTarget plays the window. Browsers fire 'storage' only in other windows than the
    // writing one, so the test writes the value and dispatches the event itself.
    const target = new EventTarget();
    (globalThis as { window?: unknown }).window = target;
    try {
      const seen: string[] = [];
      const remove = watchFocusWindowSettings((s) => seen.push(s.style));
      const write = (key: string | null, value: string) => {
        // The value is stored before the event goes out, so a watcher sees the same style whether
        // it uses the event or reads the store again.
        if (key) storage.setItem(key, value);
        target.dispatchEvent(Object.assign(new Event('storage'), { key, newValue: value, storageArea: storage }));
      };
      write(FOCUS_STYLE_KEY, 'simple');
      write('drelo-locale', 'en');
      write(FOCUS_STYLE_KEY, 'wide');
      remove();
      write(FOCUS_STYLE_KEY, 'immersive');
      // The locale key is not reported, the unknown 'wide' arrives already parsed as 'full', and
      // 'immersive' came after the removal.
      expect(seen).toEqual(['simple', 'full']);
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
  });

  it('shares the size rules with the main process', () => {
    // Scales are rounded to steps of 5, with 22 going down to 20, 23 up to 25 and the tie 102.5 up
    // to 105. A value that is not a number gives 100.
    expect([normalizeFocusSizeScale('abc'), normalizeFocusSizeScale(22), normalizeFocusSizeScale(23), normalizeFocusSizeScale(102.5)]).toEqual([100, 20, 25, 105]);
    expect([legacyFocusPictureSizeToScale(1320, undefined), legacyFocusPictureSizeToScale(undefined, 956)]).toEqual([150, 100]);
    // One decimal of precision allows a difference of less than 0.05 from 888.9.
    expect(focusAdaptiveMaxDisplaySide(1080, 2400, 100)).toBeCloseTo(888.9, 1);
  });
});
