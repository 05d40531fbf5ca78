/*
 * Checks how a stalled or broken video channel is noticed and answered, from the single decision
 * up to the whole viewport. The decision is tested as a table, the progress lease on fake timers
 * with a scripted frame counter, and the screen witness against a real HTTP server on the loopback
 * address. The last group joins them: a scripted engine session reports a reconnect, the viewport
 * rebuilds or times out, and the ledgers of ScriptedWorld show how many starts were made and what
 * is still live. Fake clocks, global dreloNative and localStorage are set up per group and must be
 * taken down again, since they are shared process-wide.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { decideVideoRecovery, type VideoRecoveryState } from '../../../pages/lib/viewport/video-recovery.js';
import { createVideoProgressLease, type VideoProgressLeaseOptions } from '../../../pages/lib/viewport/video-progress-lease.js';
import { currentScreenWitness, readScreenWitness } from '../../../pages/lib/viewport/screen-witness.js';
import { useDeviceViewport } from '../../../pages/lib/viewport/useDeviceViewport.js';
import { clearEnginesForTest, registerEngine } from '../../../pages/lib/stream/engine/engine-registry.js';
import { DEFAULT_CHANNELS } from '../../../pages/lib/settings/focus-window-settings.js';
import type { ReconnectingInfo } from '../../../pages/lib/stream/engine/engine-types.js';
import { settle, ScriptedWorld } from './support/scripted-native.js';
import { installMemoryStorage, removeMemoryStorage, type MemoryStorage } from './support/memory-storage.js';

const ID = '127.0.0.1:5555';
const video = (attempt: number, reason = 'error'): ReconnectingInfo => ({ channel: 'video', attempt, reason });

describe('decideVideoRecovery', () => {
  // A state in which nothing holds a rebuild back: 100,000 ms have passed since the last one,
  // against a cooldown of 8000, and the budget is 3. Each row overrides only what it is about.
  const base: VideoRecoveryState = { status: 'streaming', rebuildBudget: 3, lastVideoRebuildAt: 0, now: 100_000, cooldownMs: 8000, unrecoverableAttempts: 3 };
  // An 'error' rebuilds from attempt 3, a 'progress-stalled' already from 2. The cooldown rows
  // work by subtraction: 100,000 − 95,000 = 5000 is under 8000 and ignored, while 100,000 − 91,000
  // = 9000 is past it. During the cooldown even a spent budget gives 'ignore' and not 'timeout',
  // so the cooldown has to be tested before the budget.
  it.each([
    { name: 'video error, attempt 1', event: video(1), state: {}, want: 'ignore' },
    { name: 'video error, attempt 2', event: video(2), state: {}, want: 'ignore' },
    { name: 'video error, attempt 3', event: video(3), state: {}, want: 'rebuild' },
    { name: 'video error, attempt 7', event: video(7), state: {}, want: 'rebuild' },
    { name: 'stalled, misses 1', event: video(1, 'progress-stalled'), state: {}, want: 'ignore' },
    { name: 'stalled, misses 2', event: video(2, 'progress-stalled'), state: {}, want: 'rebuild' },
    { name: 'another reason', event: video(5, 'socket hang up'), state: {}, want: 'ignore' },
    { name: 'audio channel', event: { channel: 'audio', attempt: 9, reason: 'error' } as ReconnectingInfo, state: {}, want: 'ignore' },
    { name: 'touch channel', event: { channel: 'touch', attempt: 9, reason: 'error' } as ReconnectingInfo, state: {}, want: 'ignore' },
    { name: 'already timed out', event: video(3), state: { status: 'timeout' }, want: 'ignore' },
    { name: 'within the cooldown', event: video(3), state: { lastVideoRebuildAt: 95_000 }, want: 'ignore' },
    { name: 'cooldown before a spent budget', event: video(3), state: { lastVideoRebuildAt: 95_000, rebuildBudget: 0 }, want: 'ignore' },
    { name: 'after the cooldown', event: video(3), state: { lastVideoRebuildAt: 91_000 }, want: 'rebuild' },
    { name: 'budget spent', event: video(3), state: { rebuildBudget: 0 }, want: 'timeout' },
    { name: 'a negative budget override', event: video(3), state: { rebuildBudget: -2 }, want: 'timeout' },
    { name: 'a negative cooldown never holds back', event: video(3), state: { lastVideoRebuildAt: 100_000, cooldownMs: -5 }, want: 'rebuild' },
    { name: 'video-off status still rebuilds', event: video(3), state: { status: 'video-off' }, want: 'rebuild' },
  ])('$name → $want', ({ event, state, want }) => {
    expect(decideVideoRecovery(event, { ...base, ...state })).toBe(want);
  });
});

/** A lease over a scripted frame counter and witness, on fake timers. */
function leaseWorld(patch: Partial<VideoProgressLeaseOptions> = {}) {
  // The lease's callbacks read this object at call time, so a test steers a running lease by
  // assigning to its fields.
  const w = {
    frames: 0,
    eligible: true,
    witnesses: [] as (string | null | Error)[],
    witnessCalls: 0,
    stalls: [] as [number, string][],
  };
  const lease = createVideoProgressLease({
    delayMs: 7000,
    currentFrames: () => w.frames,
    eligible: () => w.eligible,
    currentWitness: async () => {
      w.witnessCalls++;
      // Answers are used up in order, one per call; once the list is empty the witness is null.
      const next = w.witnesses.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
    // The patch is spread after this, so passing `currentWitness: undefined` really removes the
    // witness function instead of keeping the scripted one.
    onStalled: (misses, reason) => w.stalls.push([misses, reason]),
    ...patch,
  });
  return { w, lease };
}

/**
 * Fires the due timers and then drains microtasks, because a witness answers through a promise and
 * a report can follow only after it.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};

describe('video progress lease', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('frames advancing within the delay: no report, no witness asked', async () => {
    const { w, lease } = leaseWorld();
    lease.arm('key:home');
    // The frame count was 0 at arming and is 10 at the check, which is enough proof of progress to
    // skip the witness.
    w.frames = 10;
    await tick(7000);
    expect(w.stalls).toEqual([]);
    expect(w.witnessCalls).toBe(0);
  });

  it('the first miss always reports, even without a witness', async () => {
    const { w, lease } = leaseWorld();
    w.witnesses = [null];
    lease.arm('key:home');
    // 6999 ms and then 1 ms more pin the check to exactly the delay of 7000.
    await tick(6999);
    expect(w.stalls).toEqual([]);
    await tick(1);
    expect(w.stalls).toEqual([[1, 'key:home']]);
  });

  it('a later miss reports only when the screen changed; the same witness does not', async () => {
    const { w, lease } = leaseWorld();
    // The first miss reports and keeps 'aaa'. The second sees 'bbb', a changed screen without new
    // frames, and reports 2. The third sees 'bbb' again: nothing moved on the device, so a still
    // picture is no evidence against the video.
    w.witnesses = ['aaa', 'bbb', 'bbb'];
    for (const reason of ['key:a', 'key:b', 'key:c']) {
      lease.arm(reason);
      await tick(7000);
    }
    expect(w.stalls).toEqual([[1, 'key:a'], [2, 'key:b']]);
  });

  it('after a blind first miss the next witness is only recorded; a third, different one reports misses 2', async () => {
    const { w, lease } = leaseWorld();
    // The second miss has nothing to compare 'aaa' with, so it stays silent and is not counted.
    // That is why the third, which differs from 'aaa', reports 2 and not 3.
    w.witnesses = [null, 'aaa', 'bbb'];
    for (const reason of ['k1', 'k2', 'k3']) {
      lease.arm(reason);
      await tick(7000);
    }
    expect(w.stalls).toEqual([[1, 'k1'], [2, 'k3']]);
  });

  it('a failing witness counts as none', async () => {
    const { w, lease } = leaseWorld();
    // A rejected witness must act like null: the first miss still reports, the second has no
    // evidence and stays silent.
    w.witnesses = [new Error('boom'), new Error('boom')];
    lease.arm('k1');
    await tick(7000);
    lease.arm('k2');
    await tick(7000);
    expect(w.stalls).toEqual([[1, 'k1']]);
  });

  it('without a witness function every miss reports', async () => {
    const { w, lease } = leaseWorld({ currentWitness: undefined });
    lease.arm('k1');
    await tick(7000);
    lease.arm('k2');
    await tick(7000);
    expect(w.stalls).toEqual([[1, 'k1'], [2, 'k2']]);
  });

  // On one time line: 'first' is armed at 0 s with baseline 0, 'second' at 1 s and 'third' at 2 s
  // with baseline 5. The check at 7 s sees 5 frames against 0 and passes. Only then does the wait
  // for 'third' begin, so it ends at 14 s, where 5 against 5 is a miss.
  it('three actions within 7 s: the first at its 7 s, the third 7 s after that against its own baseline', async () => {
    const { w, lease } = leaseWorld({ currentWitness: undefined });
    lease.arm('first');
    await tick(1000);
    w.frames = 5;
    lease.arm('second');
    await tick(1000);
    lease.arm('third'); // replaces the queued second, baseline 5
    await tick(5000);
    // the first saw frames move past its baseline 0: no report
    expect(w.stalls).toEqual([]);
    await tick(6999);
    expect(w.stalls).toEqual([]);
    await tick(1);
    expect(w.stalls).toEqual([[1, 'third']]);
    // Neither the replaced 'second' nor a repeat of 'third' may show up later: one arming gives at
    // most one report.
    await tick(20_000);
    expect(w.stalls).toHaveLength(1);
  });

  it('new frames at an arming start the count again', async () => {
    const { w, lease } = leaseWorld({ currentWitness: undefined });
    lease.arm('k1');
    await tick(7000);
    // Three frames since the last arming show that the video recovered in between, so the next
    // miss is a first one again.
    w.frames = 3;
    lease.arm('k2');
    await tick(7000);
    expect(w.stalls).toEqual([[1, 'k1'], [1, 'k2']]);
  });

  // An ineligible check also wipes earlier misses: k1 reported 1, k2 was dropped, and k3 therefore
  // reports 1 rather than 2.
  it('not eligible: arming does nothing; turning ineligible before the check resets the evidence', async () => {
    const { w, lease } = leaseWorld({ currentWitness: undefined });
    w.eligible = false;
    lease.arm('k0');
    await tick(7000);
    w.eligible = true;
    lease.arm('k1');
    await tick(7000);
    expect(w.stalls).toEqual([[1, 'k1']]);
    lease.arm('k2');
    w.eligible = false;
    await tick(7000);
    w.eligible = true;
    lease.arm('k3');
    await tick(7000);
    expect(w.stalls).toEqual([[1, 'k1'], [1, 'k3']]);
  });

  it('reset and dispose drop a pending check and a late witness', async () => {
    // Reassigned at each witness call, so it answers the latest request. A test can thus reset or
    // dispose the lease while that request is still open.
    let release!: (value: string) => void;
    const { w, lease } = leaseWorld({ currentWitness: () => new Promise<string>((r) => (release = r)) });
    lease.arm('k1');
    await tick(7000);
    lease.reset();
    release('late');
    await settle();
    expect(w.stalls).toEqual([]);
    // With k2 running and k3 queued, one reset must drop both; a surviving k3 would report within
    // the 30 s that follow.
    lease.arm('k2');
    lease.arm('k3');
    lease.reset();
    await tick(30_000);
    expect(w.stalls).toEqual([]);
    lease.arm('k4');
    await tick(7000);
    lease.dispose();
    release('late');
    await settle();
    // Disposal is final, unlike reset: k4 could be armed after a reset, but k5 after dispose does
    // nothing.
    lease.arm('k5');
    await tick(30_000);
    expect(w.stalls).toEqual([]);
  });
});

describe('currentScreenWitness against a local runtime HTTP server', () => {
  let server: Server;
  let base = '';
  // What the next screenshot request gets. 'hang' leaves it unanswered, so only the client's own
  // limit ends it.
  let shot: { status: number; headers?: Record<string, string>; body?: Buffer } | 'hang' = { status: 200 };
  let foreground: unknown = { revision: 7, source: 'activity' };
  const logs: string[] = [];
  // The bytes are hashed and not decoded, so they need not form a picture.
  const jpeg = Buffer.from('not really a jpeg but bytes');

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url?.startsWith('/api/screenshot/format')) {
        if (shot === 'hang') return;
        res.writeHead(shot.status, { 'content-type': 'image/jpeg', ...(shot.headers ?? {}) });
        // The sample image is the default body for status 200 only; an error status gets an empty
        // one.
        res.end(shot.body ?? (shot.status === 200 ? jpeg : ''));
        return;
      }
      if (req.url === '/api/device/foreground_witness') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 0, data: foreground }));
        return;
      }
      res.writeHead(404);
      res.end();
    });
    // Port 0 lets the system choose a free port, so the base address is known only once the server
    // listens. The `witness` helper reads `base` at call time for that reason.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    (globalThis as { dreloNative?: unknown }).dreloNative = { log: (_l: string, m: string) => logs.push(m) };
  });
  afterAll(async () => {
    delete (globalThis as { dreloNative?: unknown }).dreloNative;
    // close() waits for open connections, and the hanging screenshot requests would hold it up;
    // they are cut first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });
  beforeEach(() => {
    // Emptied in place, because the log function installed in beforeAll keeps pushing to this same
    // array.
    logs.length = 0;
    foreground = { revision: 7, source: 'activity' };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  const witness = (limitMs?: number) => currentScreenWitness({ tag: 'focus', deviceId: ID, httpBaseUrl: base, limitMs });

  it('hashes the image bytes with SHA-256 as lower-case hex', async () => {
    shot = { status: 200 };
    expect(await witness()).toBe(createHash('sha256').update(jpeg).digest('hex'));
    expect(logs).toEqual([]);
  });

  // A secure or dark screen did answer, with status 200, and its image is not usable as a witness.
  // The exact one-line log shows that the foreground route was not tried, unlike after an HTTP
  // error.
  it.each([
    { name: 'secure header', headers: { 'X-Screen-Secure': 'true' } as Record<string, string>, line: 'status=200 secure=true screenOff=false' },
    { name: 'screen-off header', headers: { 'X-Screen-Off': 'true' } as Record<string, string>, line: 'status=200 secure=false screenOff=true' },
  ])('$name: none, and no foreground fallback', async ({ headers, line }) => {
    shot = { status: 200, headers };
    expect(await witness()).toBeNull();
    expect(logs).toEqual([`focus video progress HTTP witness unavailable ${ID} ${line}`]);
  });

  it('an HTTP error falls back to the foreground revision', async () => {
    shot = { status: 500 };
    expect(await witness()).toBe('foreground:7');
    expect(logs).toEqual([
      `focus video progress HTTP witness unavailable ${ID} status=500 secure=false screenOff=false`,
      `focus video progress witness fallback=foreground-api source=activity ${ID}`,
    ]);
  });

  // A revision of 0, a source of blanks and a null record are each unusable even though the
  // request itself returned 200 with code 0.
  it.each([
    { name: 'revision 0', data: { revision: 0, source: 'activity' } },
    { name: 'blank source', data: { revision: 3, source: '  ' } },
    { name: 'no data', data: null },
  ])('a foreground answer with $name gives none', async ({ data }) => {
    shot = { status: 503 };
    foreground = data;
    expect(await witness()).toBeNull();
    expect(logs.at(-1)).toBe(`focus video progress foreground witness unavailable ${ID}`);
  });

  // The limit of 100 ms runs on the real clock here. The error's class name is matched loosely,
  // and the dots of the device id are escaped for the pattern.
  it('a request over its limit is logged as failed, then the foreground answers', async () => {
    shot = 'hang';
    expect(await witness(100)).toBe('foreground:7');
    expect(logs[0]).toMatch(new RegExp(`^focus video progress HTTP witness failed ${ID.replace(/\./g, '\\.')}: \\w+Error: `));
  });

  // a device that leaves the screenshot unanswered, with no foreground revision either, is silent
  it.each<{ name: string; shotReply: { status: number } | 'hang'; fg: unknown; answered: boolean; hasWitness: boolean }>([
    { name: 'an image', shotReply: { status: 200 }, fg: { revision: 7, source: 'activity' }, answered: true, hasWitness: true },
    { name: 'an HTTP error, no revision', shotReply: { status: 500 }, fg: null, answered: true, hasWitness: false },
    { name: 'a screenshot over its limit, a revision', shotReply: 'hang', fg: { revision: 7, source: 'activity' }, answered: true, hasWitness: true },
    { name: 'a screenshot over its limit, no revision', shotReply: 'hang', fg: null, answered: false, hasWitness: false },
  ])('the reading after $name: answered $answered', async ({ shotReply, fg, answered, hasWitness }) => {
    shot = shotReply;
    foreground = fg;
    // `answered` is wider than having a witness: a plain 500 counts as an answer. In the last row
    // the foreground request does return, but with null data, and a reply without a usable
    // revision does not count.
    const reading = await readScreenWitness({ tag: 'focus', deviceId: ID, httpBaseUrl: base, limitMs: 100 });
    expect({ answered: reading.answered, hasWitness: reading.witness !== null }).toEqual({ answered, hasWitness });
  });

  // The empty log matters as much as the null: an attempted request would have left a line about
  // failure or fallback.
  it('without an HTTP base or a device: none, nothing asked', async () => {
    expect(await currentScreenWitness({ tag: 'focus', deviceId: ID, httpBaseUrl: '' })).toBeNull();
    expect(await currentScreenWitness({ tag: 'focus', deviceId: null, httpBaseUrl: base })).toBeNull();
    expect(logs).toEqual([]);
  });
});

describe('viewport recovery through channelReconnect', () => {
  let world: ScriptedWorld;
  let storage: MemoryStorage;

  beforeEach(() => {
    // From here the clock moves only when a test advances it, so cooldown arithmetic is exact and
    // settle() costs no time.
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    for (const level of ['warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    storage = installMemoryStorage();
    world = new ScriptedWorld();
    (globalThis as { dreloNative?: unknown }).dreloNative = world.native();
    // The registry outlives a test; it is emptied so that the engine of this test's world is the
    // one to be chosen.
    clearEnginesForTest();
    registerEngine(world.engine());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    removeMemoryStorage();
    delete (globalThis as { dreloNative?: unknown }).dreloNative;
  });

  function makeViewport(patch: { frameWatchMs?: number } = {}) {
    // The composable runs in an effect scope of its own, since there is no component to own its
    // effects. The mount is a stub that only answers its rectangle.
    const scope = effectScope();
    const viewport = scope.run(() =>
      useDeviceViewport({ baseUrl: 'ws://127.0.0.1:1', token: 't', logTag: 'focus', channels: () => ({ ...DEFAULT_CHANNELS }), hwDecodeMaxSide: async () => 2048, ...patch }),
    )!;
    viewport.bindMount({ getBoundingClientRect: () => ({ left: 0, top: 0, width: 400, height: 800 }) } as unknown as HTMLElement);
    return viewport;
  }
  const last = () => world.sessions.at(-1)!;
  /** The current engine session reports its size, optionally draws, and the rebuild's reopen settles. */
  async function streamLatest(draw: boolean) {
    // Settling comes first: a rebuild opens its new session asynchronously, and reading last() too
    // early would report the size to the old one.
    await settle(60);
    last().options.onReady!({ width: 1080, height: 2400 });
    if (draw) last().options.onFirstFrame?.();
  }
  // Plays the engine's part by calling the reconnect listeners of the newest session
  // synchronously, so a test can check the log right after it.
  const fire = (event: ReconnectingInfo) => {
    for (const cb of last().reconnectListeners) cb(event);
  };

  // Five events give five log lines but no second start: the log is written for ignored events as
  // well. Attempt 4 with reason 'closed' shows that a high attempt alone is not enough.
  it('ignores audio, touch, other reasons and low attempts, logging each', async () => {
    const viewport = makeViewport();
    await viewport.open(ID);
    await streamLatest(true);
    for (const event of [video(1), video(2), { channel: 'audio', attempt: 5, reason: 'error' }, { channel: 'touch', attempt: 5, reason: 'error' }, video(4, 'closed')] as ReconnectingInfo[]) fire(event);
    await settle(60);
    expect(world.lines('warn').filter((l) => l.includes('channel reconnecting'))).toHaveLength(5);
    expect(world.lines('warn')).toContain(`focus channel reconnecting ${ID} channel=audio attempt=5 reason=error`);
    expect(world.starts).toHaveLength(1);
    expect(viewport.status.value).toBe('streaming');
  });

  // Counted from the first rebuild at T: the event at T+5 s is ignored, those at T+13 s and T+21 s
  // take the budget to 1 and 0, and the one at T+29 s times out. That makes four starts, the open
  // and three rebuilds, and no live engine session or screencast at the end.
  it('rebuilds within budget and cooldown, then times out when no picture came back', async () => {
    const viewport = makeViewport();
    await viewport.open(ID);
    await streamLatest(true);
    fire(video(3));
    expect(world.lines('warn')).toContain(`focus video unrecoverable ${ID} (attempt=3) — rebuilding, budget 2 left`);
    expect(world.lines('warn')).toContain(`focus session rebuild (video channel unrecoverable) ${ID}`);
    await streamLatest(false); // a size report without a drawn frame does not refill the budget
    expect(world.starts).toHaveLength(2);
    vi.advanceTimersByTime(5000);
    fire(video(3)); // within the cooldown
    await settle(60);
    expect(world.starts).toHaveLength(2);
    for (const left of [1, 0]) {
      vi.advanceTimersByTime(8000);
      fire(video(3));
      expect(world.lines('warn')).toContain(`focus video unrecoverable ${ID} (attempt=3) — rebuilding, budget ${left} left`);
      await streamLatest(false);
    }
    expect(world.starts).toHaveLength(4);
    vi.advanceTimersByTime(8000);
    fire(video(3));
    expect(viewport.status.value).toBe('timeout');
    expect(world.lines('warn')).toContain(`focus video unrecoverable — timeout ${ID}: video unrecoverable, 3 rebuilds exhausted`);
    expect(world.liveEngineSessions).toBe(0);
    expect(world.liveScreencasts.size).toBe(0);
    // nothing leaves "timeout" but an open
    vi.advanceTimersByTime(20_000);
    viewport.channelReconnect(video(3));
    world.pushDeviceChange();
    await settle(60);
    expect(viewport.status.value).toBe('timeout');
    expect(world.starts).toHaveLength(4);
  });

  // With a budget of 1 the first event spends it. The drawn frame restores it, so the second event
  // may rebuild and the status is 'connecting'. No frame follows that rebuild, and the third event
  // finds the budget empty.
  it('the first drawn frame refills the budget', async () => {
    storage.setItem('drelo-e2e-rebuild-budget', '1');
    storage.setItem('drelo-e2e-rebuild-cooldown-ms', '1000');
    const viewport = makeViewport();
    await viewport.open(ID);
    await streamLatest(true);
    fire(video(3));
    await streamLatest(true);
    vi.advanceTimersByTime(1000);
    fire(video(3));
    expect(viewport.status.value).toBe('connecting');
    await streamLatest(false);
    vi.advanceTimersByTime(1000);
    fire(video(3));
    expect(viewport.status.value).toBe('timeout');
    expect(world.lines('warn')).toContain(`focus video unrecoverable — timeout ${ID}: video unrecoverable, 1 rebuilds exhausted`);
  });

  // Zero, empty and non-numeric values count as unset and give the defaults of 3 and 8000. A
  // negative budget is taken as given: the first event finds nothing to spend, and only the
  // opening start is made.
  it.each([
    { name: 'absent', budget: null, cooldown: null, rebuilds: 3, gapMs: 8000 },
    { name: 'empty and non-numeric', budget: '', cooldown: 'soon', rebuilds: 3, gapMs: 8000 },
    { name: 'zero', budget: '0', cooldown: '0', rebuilds: 3, gapMs: 8000 },
    { name: 'one rebuild, short cooldown', budget: '1', cooldown: '500', rebuilds: 1, gapMs: 500 },
    { name: 'a negative budget times out at once', budget: '-1', cooldown: '500', rebuilds: 0, gapMs: 500 },
  ])('overrides $name', async ({ budget, cooldown, rebuilds, gapMs }) => {
    if (budget !== null) storage.setItem('drelo-e2e-rebuild-budget', budget);
    if (cooldown !== null) storage.setItem('drelo-e2e-rebuild-cooldown-ms', cooldown);
    const viewport = makeViewport();
    await viewport.open(ID);
    await streamLatest(true);
    // Three rebuilds and the timeout need four passes; the cap of six ends the loop if the timeout
    // does not come. The last pass also sends a size report after the timeout, which must not
    // change the status.
    for (let i = 0; i < 6 && viewport.status.value !== 'timeout'; i++) {
      vi.advanceTimersByTime(gapMs);
      fire(video(3));
      await streamLatest(false);
    }
    expect(viewport.status.value).toBe('timeout');
    expect(world.starts).toHaveLength(1 + rebuilds);
  });

  it('a key press over a stalled video arms the check; a second miss with a changed screen rebuilds', async () => {
    let n = 0;
    const shots: Buffer[] = [Buffer.from('one'), Buffer.from('two')];
    const server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // The first request gets 'one', the second and later ones 'two', so the second miss sees a
      // changed screen.
      res.end(shots[Math.min(n++, shots.length - 1)]);
    });
    vi.useRealTimers();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    world.httpBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Only the two timer functions and Date are faked. The sockets of the real server need the
    // rest of the event loop to run untouched.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      // the screenshots are handed out in order: the still-frame watch, which reads them too, waits past this test
      const viewport = makeViewport({ frameWatchMs: 60_000 });
      await viewport.open(ID);
      await streamLatest(true);
      viewport.sendKey('home');
      await vi.advanceTimersByTimeAsync(7000);
      // The screenshot travels over real I/O, which the fake clock does not wait for, so the
      // result is polled. The session's frame count stays 0 throughout, which makes both key
      // presses misses.
      await vi.waitFor(() => expect(world.lines('warn')).toContain(`focus video progress stalled ${ID} misses=1 action=key:home`));
      expect(world.starts).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(8000);
      viewport.sendKey('back');
      await vi.advanceTimersByTimeAsync(7000);
      await vi.waitFor(() => expect(world.lines('warn')).toContain(`focus video progress stalled ${ID} misses=2 action=key:back`));
      // A second miss is turned into an ordinary video reconnect event with attempt 2, the lowest
      // count at which 'progress-stalled' rebuilds.
      expect(world.lines('warn')).toContain(`focus channel reconnecting ${ID} channel=video attempt=2 reason=progress-stalled`);
      await vi.waitFor(() => expect(world.starts).toHaveLength(2));
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
