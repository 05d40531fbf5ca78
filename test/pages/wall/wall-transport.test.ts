/*
 * Drives the wall's screenshot transport through a fake host under a fake clock and checks both
 * ways a card gets pictures: repeated requests at a rate of 1, and one open stream per card above
 * it. Each test builds a rig, mounts cards, then plays the device by settling recorded requests or
 * calling a stream's onShot. Results are read back from the cell's status and frame count, the
 * transport's entry and the fake's logs. Time moves only when a test advances it, so a request
 * must exist before it can be answered. The last group covers walls with more cards than the
 * stream budget, where both ways run side by side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { FRAME_COUNT_PUBLISH_MS } from '../../../pages/index/wall/wall-shot-transport.js';
import { okShot, settle, type FakeHost } from './support/fake-wall-env.js';
import { WALL_STREAM_BUDGET, shotIntervalMs } from '../../../pages/lib/wall/shot-rules.js';
import { ids, wallRig, type WallRig } from './support/wall-rig.js';

/**
 * A reply that carries a status but no picture; the tests use it with 503 for a device that
 * answers yet can't deliver a shot.
 */
const answer = (status: number) => ({ status, blob: null, secure: false, screenOff: false, cacheHit: false });

describe('wall screenshot transport', () => {
  // Assigned by the nested setup or by the test itself. The shared teardown stops it, so a new
  // test here has to create a rig first.
  let rig: WallRig;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The rig stops while the fake clock is still installed, so timers it clears belong to the clock
  // they were set on. Swapping the two lines would mix fake timers with real ones.
  afterEach(() => {
    rig.stop();
    vi.useRealTimers();
  });

  // Keeps request order, so at(-1) is the newest request for that card and the one still waiting
  // for an answer.
  const shotsOf = (url: string) => rig.fake.shots.filter((s) => s.baseUrl === url);

  describe('HTTP polling at a rate of 1', () => {
    beforeEach(async () => {
      rig = wallRig({ fps: 1 });
      await rig.listAndMount(['a']);
    });

    // The next request goes out only after an answer. Three rounds of answering and waiting 1000
    // ms give 1 + 3 = 4 requests, but only 3 frames and 3 paints, because the fourth is still
    // open.
    it('polls about once a second with cache_ms 1000, each answer counting a frame', async () => {
      const url = rig.cell('a').httpBaseUrl;
      await vi.advanceTimersByTimeAsync(50);
      expect(shotsOf(url)).toHaveLength(1);
      expect(shotsOf(url)[0]!.params).toMatchObject({ width: 180, height: 390, quality: 80, format: 'jpeg', cacheMs: 1000 });
      for (let i = 0; i < 3; i++) {
        shotsOf(url).at(-1)!.reply.resolve(okShot());
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(shotsOf(url)).toHaveLength(4);
      expect(rig.cell('a').frames).toBe(3);
      expect(rig.cell('a').status).toBe('streaming');
      expect(rig.fake.paints).toHaveLength(3);
    });

    // The card leaves the view before its first answer arrives, so that answer must not lead to
    // another request for 3000 ms. Once it is back, 260 ms covers one 250 ms recheck with 10 ms to
    // spare.
    it('a card scrolled out of view is not requested, and is looked at again after 250 ms', async () => {
      const host = rig.cell('a').canvas as FakeHost;
      expect(rig.fake.shots).toHaveLength(1);
      host.rect.top = 5000;
      rig.fake.shots[0]!.reply.resolve(okShot());
      await vi.advanceTimersByTimeAsync(3000);
      expect(rig.fake.shots).toHaveLength(1);
      host.rect.top = 0;
      await vi.advanceTimersByTimeAsync(260);
      expect(rig.fake.shots).toHaveLength(2);
    });

    // Tests the two conditions one after the other: first a hidden window with a card of normal
    // size, then a visible window with a card of width 0. The single request is the one made at
    // mount.
    it('nothing is requested while the window is hidden or the card has no size', async () => {
      rig.fake.shots[0]!.reply.resolve(okShot());
      rig.fake.visible = false;
      await vi.advanceTimersByTimeAsync(3000);
      rig.fake.visible = true;
      (rig.cell('a').canvas as FakeHost).rect.width = 0;
      await vi.advanceTimersByTimeAsync(3000);
      expect(rig.fake.shots).toHaveLength(1);
    });

    // Each reply needs a request of its own for failCount to reach 3, so the second one must go
    // out within 1000 ms of the first 503; no backoff applies yet. The replies land at 1, 1001 and
    // 3501 ms. Two failures leave the cell connecting, the third turns it to error, and the wait
    // becomes 3 × 2000 = 6000 ms.
    it('two "unavailable" answers 1 s apart then a third 3.5 s after the first: error with a 6 s backoff', async () => {
      const cell = rig.cell('a');
      await vi.advanceTimersByTimeAsync(1);
      rig.fake.shots.at(-1)!.reply.resolve(answer(503));
      await vi.advanceTimersByTimeAsync(1000);
      rig.fake.shots.at(-1)!.reply.resolve(answer(503));
      await vi.advanceTimersByTimeAsync(2500);
      expect(cell.status).toBe('connecting');
      rig.fake.shots.at(-1)!.reply.resolve(answer(503));
      await settle();
      expect(cell.status).toBe('error');
      const entry = rig.wall.internals.transport.entryOf('a')!;
      expect(entry.failCount).toBe(3);
      expect(entry.skipUntil - Date.now()).toBe(6000);
      expect(rig.fake.warns.filter((w) => w.startsWith('wall screenshot failed a: http 503'))).toHaveLength(1);
    });

    // The wait is failCount × 2000 ms with a ceiling of 10000, so the sixth failure gives 10000
    // and not 12000. The extra 5 ms in each round lets the loop pass skipUntil and send a new
    // request; without it the next reject would hit a promise that is already settled and change
    // nothing.
    it('a network failure is unreachable at once; the backoff grows 2 s per failure', async () => {
      const entry = rig.wall.internals.transport.entryOf('a')!;
      await vi.advanceTimersByTimeAsync(1);
      const gaps: number[] = [];
      for (let i = 0; i < 6; i++) {
        rig.fake.shots.at(-1)!.reply.reject(new TypeError('Failed to fetch'));
        await settle();
        gaps.push(entry.skipUntil - Date.now());
        await vi.advanceTimersByTimeAsync(entry.skipUntil - Date.now() + 5);
      }
      expect(gaps).toEqual([2000, 4000, 6000, 8000, 10000, 10000]);
      expect(rig.cell('a').status).toBe('error');
    });

    // The request is never answered, so only the timeout can end it. It must also clear fetching,
    // or the card would stay blocked; the second request, within 2100 ms, shows that the card is
    // free again after its 2000 ms backoff.
    it('a request that never answers is aborted after 5 s and counts as a failure', async () => {
      await vi.advanceTimersByTimeAsync(1);
      const hung = rig.fake.shots.at(-1)!;
      await vi.advanceTimersByTimeAsync(4999);
      expect(rig.fake.shots).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(hung.aborted).toBe(true);
      const entry = rig.wall.internals.transport.entryOf('a')!;
      expect(entry.failCount).toBe(1);
      expect(entry.fetching).toBe(false);
      expect(rig.cell('a').status).toBe('error');
      expect(rig.fake.warns.some((w) => w.includes('screenshot request timed out'))).toBe(true);
      await vi.advanceTimersByTimeAsync(2100);
      expect(rig.fake.shots).toHaveLength(2);
    });

    it('after 35 s of failing the next unreachable outcome repairs the cell with a new connection; then after 70 s', async () => {
      // Fails the newest live request every 100 ms for the given time. Rejecting the same one
      // again during a backoff is harmless, because a settled promise ignores it.
      const failFor = async (ms: number) => {
        const end = Date.now() + ms;
        while (Date.now() < end) {
          const pending = rig.fake.shots.filter((s) => !s.aborted).at(-1);
          pending?.reply.reject(new TypeError('Failed to fetch'));
          await vi.advanceTimersByTimeAsync(100);
        }
      };
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.fake.connects).toHaveLength(1);
      // With waits of 2, 4, 6, 8 and then 10 s, failures fall at about 0, 2, 6, 12, 20, 30 and 40
      // s. The repair happens on a failure and not on a timer, so the first one past 35 s comes at
      // about 40 s, inside 34 + 12 = 46 s.
      await failFor(34_000);
      expect(rig.fake.connects).toHaveLength(1);
      await failFor(12_000);
      expect(rig.fake.connects).toHaveLength(2);
      expect(rig.fake.warns.some((w) => /^wall polling dead \(\d+ fails over \d+s, streak=1\) a, re-provision$/.test(w))).toBe(true);
      expect(rig.fake.disposals.at(-1)!.keepFrame).toBe(false);
      // The streak survives the repair and doubles the limit to 70 s. Another 60 s of failures
      // must therefore leave the connection count at 2, and the following 15 s bring the third
      // connection.
      await failFor(60_000);
      expect(rig.fake.connects).toHaveLength(2);
      await failFor(15_000);
      expect(rig.fake.connects).toHaveLength(3);
      expect(rig.fake.warns.some((w) => w.includes('streak=2) a'))).toBe(true);
    });

    // The request is still open when everything reconnects and is answered afterwards. Its picture
    // belongs to the replaced connection, so counting it would show a frame that the new one never
    // delivered.
    it('stale answers from before a reset never reach the cell', async () => {
      await vi.advanceTimersByTimeAsync(1);
      const old = rig.fake.shots.at(-1)!;
      rig.wall.reconnectAll();
      old.reply.resolve(okShot());
      await settle();
      expect(rig.cell('a').frames).toBe(0);
    });
  });

  describe('streams above a rate of 1', () => {
    beforeEach(async () => {
      rig = wallRig({ fps: 15 });
      await rig.listAndMount(['a', 'b']);
    });

    // The second call has status 500 and no picture, yet failCount stays 0 because screenOff
    // explains the missing picture. It also clears secure, which is why an "off" line is logged
    // for it.
    it('every card gets its own stream at fps 15; secure and screen-off pictures still count', () => {
      expect(rig.fake.streams).toHaveLength(2);
      const stream = rig.fake.streamFor(rig.cell('a').httpBaseUrl)!;
      expect(stream.options.params()).toEqual({ width: 180, height: 390, quality: 80, format: 'jpeg', fps: 15 });
      stream.options.onShot({ status: 200, hasBlob: true, secure: true, screenOff: false }, new Uint8Array([1]));
      expect(rig.cell('a').frames).toBe(1);
      expect(rig.cell('a').secure).toBe(true);
      stream.options.onShot({ status: 500, hasBlob: false, secure: false, screenOff: true }, null);
      expect(rig.cell('a').screenOff).toBe(true);
      expect(rig.cell('a').secure).toBe(false);
      expect(rig.wall.internals.transport.entryOf('a')!.failCount).toBe(0);
      expect(rig.fake.infos).toEqual(expect.arrayContaining(['wall screen secure on a', 'wall screen secure off a', 'wall screen off on a']));
    });

    it('the first picture counts at once; later ones reach the cell count a few times a second, none lost', async () => {
      const stream = rig.fake.streamFor(rig.cell('a').httpBaseUrl)!;
      const cell = rig.cell('a');
      const writes: number[] = [];
      // The sync flush records every single write to frames. Vue's default flush would merge
      // writes made in the same tick and make the count look lower than it is.
      const stop = watch(() => cell.frames, (n) => void writes.push(n), { flush: 'sync' });
      const picture = () => stream.options.onShot({ status: 200, hasBlob: true, secure: false, screenOff: false }, new Uint8Array([1]));
      picture();
      expect(cell.frames).toBe(1);
      // one second at 30 per second
      for (let i = 1; i < 30; i++) {
        await vi.advanceTimersByTimeAsync(1000 / 30);
        picture();
      }
      await vi.advanceTimersByTimeAsync(FRAME_COUNT_PUBLISH_MS);
      stop();
      expect(cell.frames).toBe(30);
      // The bound allows one write for the first picture, one per publish interval during the
      // second, and one for the remainder at the end. Writing on each picture would give 30.
      expect(writes.length).toBeLessThanOrEqual(1 + Math.ceil(1000 / FRAME_COUNT_PUBLISH_MS) + 1);
      // a stop brings the count up to date before the entry goes
      picture();
      // The 31st picture is still waiting to be published at this point. Stopping has to write it
      // to the cell first, since the pending count is lost with the entry.
      rig.wall.internals.transport.stopScreenshotPolling(cell);
      expect(cell.frames).toBe(31);
    });

    // Here onShot gets no bytes but a number of frames drawn elsewhere. Of the first 5, one is
    // published at once so the cell turns to streaming, and the other 4 follow after the publish
    // interval; 3 more then make 8.
    it('pictures drawn where they arrived count by their number, the first at once, and none is painted on the page', async () => {
      const stream = rig.fake.streamFor(rig.cell('a').httpBaseUrl)!;
      const cell = rig.cell('a');
      const drawn = (frames: number) =>
        stream.options.onShot({ status: 200, hasBlob: true, secure: false, screenOff: false }, null, frames);
      drawn(5);
      expect(cell.frames).toBe(1);
      expect(cell.status).toBe('streaming');
      await vi.advanceTimersByTimeAsync(FRAME_COUNT_PUBLISH_MS);
      expect(cell.frames).toBe(5);
      drawn(3);
      await vi.advanceTimersByTimeAsync(FRAME_COUNT_PUBLISH_MS);
      expect(cell.frames).toBe(8);
      expect(rig.fake.paints).toEqual([]);
    });

    // Two failures are enough here because they lie 3000 ms apart. One good picture clears the
    // error immediately, and the log line reports how many failures came before it.
    it('capture failures turn the cell "error" and the next picture recovers it', async () => {
      const stream = rig.fake.streamFor(rig.cell('a').httpBaseUrl)!;
      stream.options.onShot({ status: 500, hasBlob: false, secure: false, screenOff: false }, null);
      await vi.advanceTimersByTimeAsync(3000);
      stream.options.onShot({ status: 500, hasBlob: false, secure: false, screenOff: false }, null);
      expect(rig.cell('a').status).toBe('error');
      stream.options.onShot({ status: 200, hasBlob: true, secure: false, screenOff: false }, new Uint8Array([1]));
      expect(rig.cell('a').status).toBe('streaming');
      expect(rig.fake.infos).toContain('wall screenshot recovered a after 2 fails');
    });

    // The last entry in active is the state the stream was told most recently. Leaving the view
    // touches just the reported card, while hiding the window pauses both, and both resume when it
    // shows again.
    it('a card out of view or a hidden window pauses its stream', () => {
      const a = rig.fake.streamFor(rig.cell('a').httpBaseUrl)!;
      const b = rig.fake.streamFor(rig.cell('b').httpBaseUrl)!;
      rig.fake.viewportReport!([{ target: rig.cell('a').canvas!, isIntersecting: false }]);
      expect(a.active.at(-1)).toBe(false);
      rig.fake.viewportReport!([{ target: rig.cell('a').canvas!, isIntersecting: true }]);
      expect(a.active.at(-1)).toBe(true);
      rig.fake.setVisible(false);
      expect([a.active.at(-1), b.active.at(-1)]).toEqual([false, false]);
      rig.fake.setVisible(true);
      expect([a.active.at(-1), b.active.at(-1)]).toEqual([true, true]);
    });

    // Neither change may reopen a stream: the parameters are a function, so a sync picks up the
    // new width and rate on the open one. The checks at 199 and 200 ms pin the quiet period, and
    // two size reports in a row add one sync per stream.
    it('15 → 20 keeps the streams and syncs parameters after 200 ms quiet; size changes do too', async () => {
      rig.fake.pixelRatio = 2;
      rig.fps.value = 20;
      await settle();
      await vi.advanceTimersByTimeAsync(199);
      expect(rig.fake.streams.map((s) => s.syncs)).toEqual([0, 0]);
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.fake.streams.map((s) => s.syncs)).toEqual([1, 1]);
      expect(rig.fake.streams[0]!.options.params()).toMatchObject({ width: 270, fps: 20 });
      rig.fake.sizeReport!([{ target: rig.cell('a').canvas! }]);
      rig.fake.sizeReport!([{ target: rig.cell('b').canvas! }]);
      await vi.advanceTimersByTimeAsync(200);
      expect(rig.fake.streams.map((s) => s.syncs)).toEqual([2, 2]);
      expect(rig.fake.streams.every((s) => !s.closed)).toBe(true);
    });

    // The URLs are sorted because only the set of requested cards matters, not their order. On the
    // way back the open requests are aborted, and that must not count as a failure, so no cell may
    // end in error. The loop gets 300 ms to end.
    it('15 → 1 closes every stream and requests every card at once; 1 → 10 streams again and ends the loop', async () => {
      rig.fps.value = 1;
      await settle();
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.fake.streams.every((s) => s.closed)).toBe(true);
      expect(rig.fake.shots.map((s) => s.baseUrl).sort()).toEqual([rig.cell('a').httpBaseUrl, rig.cell('b').httpBaseUrl].sort());
      rig.fps.value = 10;
      await settle();
      expect(rig.fake.shots.every((s) => s.aborted)).toBe(true);
      expect(rig.fake.streams.filter((s) => !s.closed)).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(300);
      expect(rig.wall.internals.transport.liveResources().loop).toBe(false);
      expect(rig.wall.cells.value.every((c) => c.status !== 'error')).toBe(true);
      expect(rig.fake.infos).toContain('wall screenshot transport switched http fps=1');
    });
  });

  describe('more cards than one page can hold streams for', () => {
    // The fake keeps closed streams in its list, so the open ones have to be filtered out before
    // counting.
    const openStreams = () => rig.fake.streams.filter((s) => !s.closed);

    it('cards beyond the budget are polled at the wall rate and take a stream once one closes', async () => {
      rig = wallRig({ fps: 15 });
      const all = ids(WALL_STREAM_BUDGET + 2);
      await rig.listAndMount(all);
      await vi.advanceTimersByTimeAsync(shotIntervalMs(15));
      expect(all.every((id) => rig.wall.internals.transport.hasEntry(rig.cell(id)))).toBe(true);
      expect(openStreams()).toHaveLength(WALL_STREAM_BUDGET);
      // A card without a stream is a polled one. With the budget plus 2 cards, exactly two remain,
      // in list order.
      const polled = all.filter((id) => !rig.fake.streamFor(rig.cell(id).httpBaseUrl));
      expect(polled).toHaveLength(2);
      const [first, second] = polled.map((id) => rig.cell(id));
      for (let i = 0; i < 3; i++) {
        for (const call of rig.fake.shots.filter((s) => !s.aborted)) call.reply.resolve(okShot());
        await vi.advanceTimersByTimeAsync(shotIntervalMs(15));
      }
      await vi.advanceTimersByTimeAsync(FRAME_COUNT_PUBLISH_MS);
      expect(shotsOf(first!.httpBaseUrl).at(-1)!.params).toMatchObject({ cacheMs: shotIntervalMs(15) });
      expect([first!.frames, second!.frames]).toEqual([3, 3]);
      expect(rig.wall.cells.value.filter((c) => c.status === 'error')).toEqual([]);

      // a streamed device goes offline: its stream passes to the card polled longest
      for (const call of rig.fake.shots.filter((s) => !s.aborted)) call.reply.resolve(okShot());
      const gone = rig.cell(all[0]!);
      // Marked offline before the stop, so the card no longer qualifies when its place is handed
      // on. The first polled card gets the stream and the second keeps polling, which keeps the
      // total at the budget.
      gone.online = false;
      rig.wall.internals.transport.stopScreenshotPolling(gone, true);
      await vi.advanceTimersByTimeAsync(shotIntervalMs(15));
      expect(openStreams()).toHaveLength(WALL_STREAM_BUDGET);
      expect(rig.fake.streamFor(first!.httpBaseUrl)?.closed).toBe(false);
      expect(rig.fake.streamFor(second!.httpBaseUrl)).toBeUndefined();
    });

    it('a switch from polling to streams opens no more than the budget; the rest are polled at the new rate', async () => {
      rig = wallRig({ fps: 1 });
      const all = ids(WALL_STREAM_BUDGET + 2);
      await rig.listAndMount(all);
      await vi.advanceTimersByTimeAsync(1000);
      for (const call of rig.fake.shots) call.reply.resolve(okShot());
      rig.fps.value = 15;
      await settle();
      expect(openStreams()).toHaveLength(WALL_STREAM_BUDGET);
      // Unlike a switch where every card gets a stream, the loop has to keep running for the two
      // cards left over.
      expect(rig.wall.internals.transport.liveResources().loop).toBe(true);
      const polled = all.filter((id) => !rig.fake.streamFor(rig.cell(id).httpBaseUrl)).map((id) => rig.cell(id).httpBaseUrl);
      const before = rig.fake.shots.length;
      await vi.advanceTimersByTimeAsync(300);
      const after = rig.fake.shots.slice(before);
      // Requests made after the switch come from the polled cards alone, one each, since an
      // unanswered request holds back the next one for that card.
      expect(after.map((s) => s.baseUrl).sort()).toEqual(polled.sort());
      expect(after.every((s) => s.params.cacheMs === shotIntervalMs(15))).toBe(true);
    });
  });
});
