/*
 * Checks the screenshot loop that supplies a picture while a device shows a secure screen. Size,
 * rate and back-off arithmetic is tested directly; the loop then runs on fake timers against
 * scripted replies, visibility and object URLs, so a test can count calls, time the gaps and see
 * which image URLs are still unreleased. The last suite drives the whole viewport with a scripted
 * native side and a real local HTTP server, where only the viewport that degrades on secure may
 * request screenshots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { shotBackoffMs, shotFps, shotSize, useSecureShotFallback, type SecureShotFallbackInputs } from '../../../pages/lib/viewport/useSecureShotFallback.js';
import type { ScreenshotParams, ScreenshotResult } from '../../../pages/lib/runtime/runtime-types.js';
import { settle, ScriptedWorld } from './support/scripted-native.js';
import { useDeviceViewport } from '../../../pages/lib/viewport/useDeviceViewport.js';
import { clearEnginesForTest, registerEngine } from '../../../pages/lib/stream/engine/engine-registry.js';
import { DEFAULT_CHANNELS } from '../../../pages/lib/settings/focus-window-settings.js';
import { installMemoryStorage, removeMemoryStorage, type MemoryStorage } from './support/memory-storage.js';

const ID = '127.0.0.1:5555';
const BASE = 'http://127.0.0.1:9';

describe('shotSize and shotFps', () => {
  // The longer side is brought down to 1080 with the ratio kept and the other side rounded:
  // 1920x1000 gives 1000 * 1080 / 1920 = 562.5, so 563. Smaller targets are not enlarged, and a
  // missing target or a side that is not positive gives no size at all.
  it.each([
    { target: { w: 1920, h: 1000 }, want: { width: 1080, height: 563 } },
    { target: { w: 800, h: 600 }, want: { width: 800, height: 600 } },
    { target: { w: 2400, h: 1080 }, want: { width: 1080, height: 486 } },
    { target: { w: 1080, h: 5000 }, want: { width: 233, height: 1080 } },
    { target: { w: 0, h: 600 }, want: {} },
    { target: { w: 800, h: -1 }, want: {} },
    { target: null, want: {} },
  ])('target $target asks for $want', ({ target, want }) => {
    expect(shotSize(target)).toEqual(want);
  });

  // A stored rate counts only when it is a finite number above zero, fractions included; the other
  // values here fall to 15.
  it.each([
    ['30', 30],
    ['12.5', 12.5],
    ['0', 15],
    ['-4', 15],
    ['abc', 15],
    ['', 15],
    ['Infinity', 15],
    [null, 15],
  ] as const)('stored wall rate %j gives %d per second', (stored, want) => {
    expect(shotFps(stored)).toBe(want);
  });

  it('backs off 2 s per failure in a row, at most 10 s', () => {
    expect([1, 2, 3, 4, 5, 6, 20].map(shotBackoffMs)).toEqual([2000, 4000, 6000, 8000, 10000, 10000, 10000]);
  });
});

/**
 * A partial result is laid over default fields, an Error is thrown, and 'hang' settles only when
 * the request's signal aborts.
 */
type Reply = Partial<ScreenshotResult> | Error | 'hang';

/** The fallback over a scripted screenshot call, visibility and object URLs, on fake timers. */
function fallbackWorld(patch: Partial<SecureShotFallbackInputs> = {}, replies: Reply[] = []) {
  const logs: { level: string; msg: string }[] = [];
  (globalThis as { dreloNative?: unknown }).dreloNative = { log: (level: string, msg: string) => logs.push({ level, msg }) };
  // live holds the object URLs created and not yet revoked, so a size of 0 proves that no picture
  // was leaked.
  const w = {
    replies: [...replies],
    calls: [] as { at: number; params: ScreenshotParams }[],
    visible: true,
    visibilityListeners: new Set<() => void>(),
    live: new Set<string>(),
    made: 0,
    logs,
    lines: (level?: string) => logs.filter((l) => !level || l.level === level).map((l) => l.msg),
  };
  const secure = ref(true);
  const httpBaseUrl = ref(BASE);
  const deviceId = ref<string | null>(ID);
  // Undefined does not hold the loop back: tests that leave it so still fetch, while false stops
  // fetching.
  const capability = ref<boolean | undefined>(undefined);
  // Gives the composable an owner outside a component; stopping the scope plays the unmount.
  const scope = effectScope();
  const fallback = scope.run(() =>
    useSecureShotFallback({
      secure,
      httpBaseUrl,
      deviceId,
      enabled: true,
      capability: () => capability.value,
      targetSize: () => ({ w: 1920, h: 1000 }),
      getScreenshot: async (_base, params = {}) => {
        w.calls.push({ at: Date.now(), params });
        // After the script is used up, each call succeeds with a secure image, so a loop that
        // should have ended shows up as extra calls.
        const reply = w.replies.length ? w.replies.shift()! : { status: 200, blob: new Blob(['x']), secure: true };
        if (reply === 'hang') {
          return new Promise<ScreenshotResult>((_resolve, reject) => params.signal?.addEventListener('abort', () => reject(params.signal!.reason)));
        }
        if (reply instanceof Error) throw reply;
        return { status: 200, blob: null, secure: false, screenOff: false, cacheHit: false, ...reply };
      },
      visibility: {
        visible: () => w.visible,
        onChange: (cb) => (w.visibilityListeners.add(cb), () => w.visibilityListeners.delete(cb)),
      },
      objectUrls: {
        create: () => {
          const url = `blob:shot-${++w.made}`;
          w.live.add(url);
          return url;
        },
        revoke: (url) => w.live.delete(url),
      },
      ...patch,
    }),
  )!;
  const setVisible = (visible: boolean) => {
    // Set before the callbacks run, since a listener may read visible() and must see the new
    // value.
    w.visible = visible;
    for (const cb of w.visibilityListeners) cb();
  };
  return { w, fallback, secure, httpBaseUrl, deviceId, capability, scope, setVisible };
}

const shotOk = (secure = true): Reply => ({ status: 200, blob: new Blob(['jpeg']), secure });
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};

describe('secure-screen fallback loop', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    // Only these are faked; promises and other schedulers go on for real, and Date moves with the
    // timers so call times and gaps can be measured.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(1_000_000);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    storage = installMemoryStorage();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    removeMemoryStorage();
    delete (globalThis as { dreloNative?: unknown }).dreloNative;
  });

  it('fetches at the wall rate with its size and cache age, showing each image and releasing the one before', async () => {
    storage.setItem('drelo-wall-fps', '30');
    const { w, fallback } = fallbackWorld();
    await settle();
    expect(w.lines()).toEqual([`focus secure shot fallback started ${ID} via ${BASE}`, `focus secure shot fallback first frame ${ID} 0ms`]);
    expect(fallback.imgUrl.value).toBe('blob:shot-1');
    expect(fallback.active.value).toBe(true);
    expect(w.calls[0]!.params).toMatchObject({ width: 1080, height: 563, quality: 75, format: 'jpeg', cacheMs: 33 });
    await tick(33);
    expect(w.calls).toHaveLength(2);
    expect(fallback.imgUrl.value).toBe('blob:shot-2');
    expect([...w.live]).toEqual(['blob:shot-2']);
    storage.setItem('drelo-wall-fps', 'abc'); // read afresh: 15 per second
    // The pause under way was set at 30 per second, so call three still comes after 33 ms. It is
    // the first to carry the new rate, 1000 / 15 rounded to 67, and the next call then waits the
    // full 67 ms.
    await tick(33);
    expect(w.calls[2]!.params.cacheMs).toBe(67);
    await tick(66);
    expect(w.calls).toHaveLength(3);
    await tick(1);
    expect(w.calls).toHaveLength(4);
  });

  it('backs off 2, 4, 6, 8 and 10 s, logs only the first failure of a run and clears the picture; a success resets', async () => {
    const { w, fallback } = fallbackWorld({}, [shotOk(), { status: 500 }, new Error('socket hang up'), 'hang', { status: 503 }, { status: 500 }, { status: 500 }, shotOk(), { status: 404 }]);
    await settle();
    expect(fallback.imgUrl.value).toBe('blob:shot-1');
    await tick(67);
    expect(fallback.imgUrl.value).toBe('');
    expect(w.live.size).toBe(0);
    const gaps: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = w.calls.length;
      const at = Date.now();
      // Steps of 500 ms divide every expected gap evenly, so the measured times are exact.
      // Measuring starts right after the first failure, so the first gap is its 2 s back-off.
      while (w.calls.length === before) await tick(500);
      gaps.push(Date.now() - at);
    }
    // the hanging request itself takes its 4 s limit before its back-off starts
    expect(gaps).toEqual([2000, 4000, 4000 + 6000, 8000, 10000, 10000]);
    expect(fallback.imgUrl.value).toBe('blob:shot-2');
    expect(w.lines('warn')).toEqual([`focus secure shot fallback fetch failed ${ID}: http 500 (backoff)`]);
    // The 404 comes after a success, which ended the earlier run: it is logged again, and its
    // back-off is back at 2 s, so call ten comes at 2000 ms and not at 1999.
    await tick(67);
    expect(w.lines('warn')).toHaveLength(2);
    expect(w.lines('warn')[1]).toBe(`focus secure shot fallback fetch failed ${ID}: http 404 (backoff)`);
    await tick(1999);
    expect(w.calls).toHaveLength(9);
    await tick(1);
    expect(w.calls).toHaveLength(10);
  });

  it('self-heals when a reply is no longer marked secure', async () => {
    // The second reply carries a blob but is not marked secure, so its picture is not kept and the
    // loop itself lowers the caller's flag. That ending has its own log line in place of the usual
    // stopped line.
    const { w, fallback, secure } = fallbackWorld({}, [shotOk(), shotOk(false)]);
    await settle();
    await tick(67);
    expect(secure.value).toBe(false);
    expect(fallback.imgUrl.value).toBe('');
    expect(w.live.size).toBe(0);
    expect(w.lines()).toContain(`focus secure self-heal: device left secure screen ${ID} (from screenshot header)`);
    expect(w.lines()).not.toContain(`focus secure shot fallback stopped ${ID}`);
    await tick(10_000);
    expect(w.calls).toHaveLength(2);
    // secure again: a new loop
    secure.value = true;
    await settle();
    expect(w.calls).toHaveLength(3);
  });

  it('dismiss: nothing while not secure; while secure the flag drops and the picture goes', async () => {
    const { w, fallback, secure } = fallbackWorld();
    await settle();
    fallback.dismiss();
    expect(secure.value).toBe(false);
    expect(fallback.imgUrl.value).toBe('');
    expect(w.live.size).toBe(0);
    expect(w.lines()).toContain(`focus secure shot fallback dismissed by user ${ID}`);
    expect(w.lines()).not.toContain(`focus secure shot fallback stopped ${ID}`);
    const count = w.logs.length;
    // The flag is already down, so the second call must do nothing, not even log.
    fallback.dismiss();
    expect(w.logs).toHaveLength(count);
    await tick(10_000);
    expect(w.calls).toHaveLength(1);
  });

  it('a hidden page stops the loop and clears the picture; visible again while secure starts anew', async () => {
    const { w, fallback, setVisible } = fallbackWorld();
    await settle();
    setVisible(false);
    // Checked without a wait, so the picture must go within the visibility callback itself.
    expect(fallback.imgUrl.value).toBe('');
    expect(w.lines()).toContain(`focus secure shot fallback stopped ${ID}`);
    await tick(10_000);
    expect(w.calls).toHaveLength(1);
    setVisible(true);
    await settle();
    expect(w.calls).toHaveLength(2);
    expect(fallback.imgUrl.value).not.toBe('');
  });

  it('a reply after the loop stopped is dropped', async () => {
    const { w, fallback, secure } = fallbackWorld({}, ['hang']);
    await settle();
    secure.value = false;
    // Runs past the 4 s request limit. The pending call has been rejected by then at the latest,
    // and since the loop is already over, that must not warn or touch the picture.
    await tick(5000);
    expect(fallback.imgUrl.value).toBe('');
    expect(w.lines('warn')).toEqual([]);
  });

  it.each([
    { name: 'capability false', patch: { capability: () => false } },
    { name: 'not enabled (an aggregate pane)', patch: { enabled: false } },
  ])('never fetches with $name', async ({ patch }) => {
    const world = fallbackWorld(patch);
    await tick(10_000);
    expect(world.w.calls).toHaveLength(0);
    expect(world.fallback.imgUrl.value).toBe('');
  });

  it('no HTTP base (runtime lost) stops it; the component teardown ends it and releases the picture', async () => {
    const { w, fallback, httpBaseUrl, scope } = fallbackWorld();
    await settle();
    httpBaseUrl.value = '';
    expect(fallback.imgUrl.value).toBe('');
    httpBaseUrl.value = BASE;
    await settle();
    expect(fallback.imgUrl.value).not.toBe('');
    // Teardown must release the last object URL as well as end the loop; otherwise its blob would
    // stay in memory.
    scope.stop();
    expect(fallback.imgUrl.value).toBe('');
    expect(w.live.size).toBe(0);
    const calls = w.calls.length;
    await tick(10_000);
    expect(w.calls).toHaveLength(calls);
  });
});

describe('the viewport wires the fallback in the focus window only', () => {
  let server: import('node:http').Server;
  let base = '';
  let requests = 0;
  let world: ScriptedWorld;

  beforeEach(async () => {
    const { createServer } = await import('node:http');
    requests = 0;
    server = createServer((req, res) => {
      // Only screenshot requests are counted; others get 404, so the extra fetch in the pane case
      // leaves the count alone. The secure header keeps the loop from healing itself.
      if (req.url?.startsWith('/api/screenshot/format')) {
        requests++;
        res.writeHead(200, { 'content-type': 'image/jpeg', 'X-Screen-Secure': 'true' });
        res.end(Buffer.from('jpeg bytes'));
        return;
      }
      res.writeHead(404);
      res.end();
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
    installMemoryStorage();
    world = new ScriptedWorld();
    world.httpBaseUrl = base;
    (globalThis as { dreloNative?: unknown }).dreloNative = world.native();
    // The engine registry is shared between tests, so it is emptied before the scripted engine
    // goes in.
    clearEnginesForTest();
    registerEngine(world.engine());
  });
  afterEach(async () => {
    removeMemoryStorage();
    delete (globalThis as { dreloNative?: unknown }).dreloNative;
    // close() waits for open connections, so a screenshot request still running could hold up the
    // teardown.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it.each([
    { name: 'focus (degradeOnSecure)', degrade: true, want: 'secure-degraded' },
    { name: 'aggregate pane', degrade: false, want: 'secure-blocked' },
  ])('$name: a secure push gives $want', async ({ degrade, want }) => {
    const scope = effectScope();
    const viewport = scope.run(() =>
      useDeviceViewport({ baseUrl: 'ws://127.0.0.1:1', token: 't', logTag: 'focus', channels: () => ({ ...DEFAULT_CHANNELS }), degradeOnSecure: degrade, hwDecodeMaxSide: async () => 2048 }),
    )!;
    viewport.bindMount({ getBoundingClientRect: () => ({ left: 0, top: 0, width: 400, height: 800 }) } as unknown as HTMLElement);
    await viewport.open(ID);
    world.sessions[0]!.options.onReady!({ width: 1080, height: 2400 });
    world.pushState(ID, { secure: true, screenOn: true });
    if (degrade) await vi.waitFor(() => expect(viewport.degradedShotUrl.value).toMatch(/^blob:/));
    else {
      await vi.waitFor(() => expect(viewport.viewState.value).toBe(want));
      // a screenshot the pane asked for on the push reaches the server before a request sent after it is answered
      await fetch(`${base}/after-the-push`);
    }
    expect(viewport.viewState.value).toBe(want);
    expect(requests > 0).toBe(degrade);
    // the runtime lost: no HTTP base, so no screenshots and the lock veil
    world.pushState(ID, null);
    // Both cases end the same way: the focus window falls from secure-degraded to secure-blocked,
    // and the pane stays where it was.
    expect(viewport.degradedShotUrl.value).toBe('');
    expect(viewport.viewState.value).toBe('secure-blocked');
    scope.stop();
  });
});
