/*
 * Puts an SQLite event queue, the scheduler that decides when to empty it and the sink that posts
 * its rows through their paces. Events enter by enqueue or track, a pass posts them to a collector
 * on the loopback address, and the tests compare the requests that arrived with the rows still
 * unsent. Database and HTTP are real, while scheduler time moves by hand through
 * ManualTimers.advance. Each outbox lives in a new temporary folder, so no rows carry over between
 * tests.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FlushScheduler, type FlushReason } from '../../../main/support/flush-scheduler.js';
import { OwnEngineSink } from '../../../main/support/own-engine-sink.js';
import { openOutbox, type SqliteOutbox } from '../../../main/store/telemetry-outbox.js';
import { startLocalCollector, type LocalCollector } from '../../support/local-collector.js';
import { memoryLog } from '../shell/fake-shell.js';
import { ManualTimers } from './fake-timers.js';

/**
 * setImmediate runs after the promise callbacks already queued, so awaiting this lets a started
 * pass settle without moving the manual clock.
 */
const tick = () => new Promise((r) => setImmediate(r));

function freshOutbox(): { outbox: SqliteOutbox; path: string } {
  const path = join(mkdtempSync(join(tmpdir(), 'outbox-')), 'telemetry.db');
  // A failed open is reported through this callback; throwing here shows the reason at once
  // instead of a null outbox later on.
  const outbox = openOutbox(path, (t) => {
    throw new Error(t);
  })!;
  return { outbox, path };
}

/**
 * The number i travels inside the payload and comes back as properties.i in the posted body, which
 * is how the tests below tell rows apart and check their order.
 */
const payloadFor = (i: number) => JSON.stringify({ eventId: 'add_device', i, page: 'index' });

describe('outbox on SQLite', () => {
  it('opens in WAL mode with its table and index; counts, reads in id order, marks, bumps, purges, caps', () => {
    const { outbox, path } = freshOutbox();
    expect(outbox.enqueue('a', 1, '{}')).toBe(1);
    expect(outbox.enqueue('b', 2, '{}')).toBe(2);
    expect(outbox.enqueue('c', 3, '{}')).toBe(3);
    expect(outbox.pending(2).map((r) => r.event_id)).toEqual(['a', 'b']);
    const [a, b, c] = outbox.pending(10).map((r) => r.id);
    outbox.markSent([a!]);
    // An empty list must be accepted and change nothing: of three rows one is marked, so two stay
    // pending.
    outbox.markSent([]);
    expect(outbox.pendingCount()).toBe(2);
    outbox.deleteSent();
    // An id listed twice is bumped twice, so b ends with 2 attempts and c with 1.
    outbox.bumpAttempts([b!, b!, c!]);
    expect(outbox.pending(10).map((r) => r.attempts)).toEqual([2, 1]);
    // The limit itself is still allowed: with 1 as the limit, b with 2 attempts goes and c with 1
    // stays. That leaves one row, so a cap of 1 then cuts nothing.
    expect(outbox.purgeExhausted(1)).toBe(1);
    expect(outbox.enforceRowCap(1)).toBe(0);
    outbox.close();
    expect(() => outbox.pendingCount()).toThrow();
    // WAL mode is stored in the database file, so a second connection can confirm it after the
    // first has closed.
    const db = new Database(path, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type='index'").pluck().all()).toContain('idx_event_outbox_pending');
    db.close();
  });

  it('cuts the oldest rows beyond the cap: 5003 rows lose the 3 lowest ids, exactly 5000 lose none', () => {
    const { outbox } = freshOutbox();
    for (let i = 0; i < 5000; i++) outbox.enqueue('e', i, '{}');
    expect(outbox.enforceRowCap(5000)).toBe(0);
    for (let i = 0; i < 3; i++) outbox.enqueue('e', i, '{}');
    // Four ids are read because three will go: 5003 - 5000 = 3, so the fourth lowest, lowest[3],
    // must be the new head of the queue.
    const lowest = outbox.pending(4).map((r) => r.id);
    expect(outbox.enforceRowCap(5000)).toBe(3);
    expect(outbox.pending(1)[0]!.id).toBe(lowest[3]);
    outbox.close();
  });

  // The first case passes the folder itself as the database path, the second a text file without
  // an SQLite header, the third a path in a folder whose mode 0o500 forbids creating files.
  it.each([
    ['a directory in the way', (dir: string) => join(dir)],
    ['a corrupt file', (dir: string) => (writeFileSync(join(dir, 'telemetry.db'), 'not a database '.repeat(100)), join(dir, 'telemetry.db'))],
    ['an unwritable folder', (dir: string) => (chmodSync(dir, 0o500), join(dir, 'telemetry.db'))],
  ])('reports and answers none for %s', (_name, make) => {
    const dir = mkdtempSync(join(tmpdir(), 'outbox-bad-'));
    const reports: string[] = [];
    const outbox = openOutbox(make(dir), (t) => reports.push(t));
    // root can write anywhere: the unwritable case then opens, which is also fine
    if (outbox) {
      expect(process.getuid?.()).toBe(0);
      outbox.close();
      return;
    }
    // The bracket must open directly before the base name, so a report carrying the full path
    // would fail. The second alternative is the directory case, where the base name is the
    // temporary folder.
    expect(reports[0]).toMatch(/^telemetry outbox open failed \((telemetry\.db|outbox-bad-\w+)\): /);
  });
});

describe('flush scheduler', () => {
  let timers: ManualTimers;
  let passes: FlushReason[];
  let release: (() => void) | undefined;
  let scheduler: FlushScheduler;
  beforeEach(() => {
    timers = new ManualTimers();
    passes = [];
    release = undefined;
    scheduler = new FlushScheduler({
      flush: (reason) => {
        passes.push(reason);
        // release is both switch and handle. While undefined, a pass ends at once; once a test
        // sets it to a function, the pass hangs and its own resolver takes that place.
        return release === undefined ? Promise.resolve() : new Promise<void>((r) => (release = r));
      },
      timers,
    });
  });

  it('19 ordinary events arm one merge timer from the first; it flushes after 30 s', async () => {
    for (let n = 1; n <= 19; n++) {
      scheduler.notify(n, false);
      timers.advance(1000);
    }
    expect(timers.pending).toBe(1);
    // Events come at 0 to 18 s and the clock now stands at 19 s. This step reaches 29.999 s, one
    // millisecond before the timer armed by the first event is due; a timer restarted by each
    // event would wait until 48 s.
    timers.advance(30_000 - 19_000 - 1);
    expect(passes).toEqual([]);
    timers.advance(1);
    await tick();
    expect(passes).toEqual(['merge']);
    expect(scheduler.hasPendingTimer()).toBe(false);
  });

  it('the 20th event flushes at once and cancels the timer; a realtime event flushes at any count', async () => {
    for (let n = 1; n <= 19; n++) scheduler.notify(n, false);
    // The first argument is the number of unsent rows, and reaching 20 is enough. The later call
    // with 1 shows that the realtime flag skips this count.
    scheduler.notify(20, false);
    await tick();
    expect(passes).toEqual(['threshold']);
    expect(timers.pending).toBe(0);
    scheduler.notify(1, true);
    await tick();
    expect(passes).toEqual(['threshold', 'realtime']);
  });

  it('three requests during a pass give exactly one more pass with the reason of the first call', async () => {
    // Any function will do here, as it just makes the next pass hang.
    release = () => {};
    const first = scheduler.flushNow('startup');
    await tick();
    // These calls return while the first pass is still open; awaiting them would deadlock if they
    // waited for it.
    await scheduler.flushNow('merge');
    await scheduler.flushNow('threshold');
    await scheduler.flushNow('realtime');
    const r = release;
    // Cleared before the held pass is let go, so that the follow-up pass ends by itself. Otherwise
    // it would hang too and first would not resolve.
    release = undefined;
    r();
    await first;
    expect(passes).toEqual(['startup', 'startup']);
  });

  it('a failing pass clears the flushing flag', async () => {
    const s = new FlushScheduler({ flush: () => Promise.reject(new Error('x')), timers });
    await expect(s.flushNow('merge')).rejects.toThrow('x');
    // A flag left set would make later requests wait for a pass that is already over.
    expect(s.isFlushing()).toBe(false);
  });
});

describe('flush pass against a local collector', () => {
  let collector: LocalCollector;
  let outbox: SqliteOutbox;
  let sink: OwnEngineSink;
  let lines: string[];
  beforeEach(async () => {
    collector = await startLocalCollector();
    outbox = freshOutbox().outbox;
    const m = memoryLog();
    lines = m.lines;
    // No test advances these timers, so the merge timer cannot fire here and passes come from
    // flush, start or a realtime event. The 300 ms limit keeps the silent case short.
    sink = new OwnEngineSink({ log: m.log, outbox, collectorBaseUrl: `${collector.origin}/open/event`, timers: new ManualTimers(), httpTimeoutMs: 300 });
  });
  afterEach(async () => {
    // Some tests have disposed this sink or another one on the same outbox by now, so dispose must
    // bear an outbox that is already closed.
    sink.dispose();
    await collector.close();
  });

  it('600 unsent rows: one pass sends the 500 oldest in order, one at a time; 100 stay', async () => {
    for (let i = 0; i < 600; i++) outbox.enqueue('add_device', i, payloadFor(i));
    // One pass takes at most 500 rows, which leaves 600 - 500 = 100 for a later one.
    await sink.flush('merge');
    expect(collector.requests).toHaveLength(500);
    expect(collector.requests.map((r) => JSON.parse(r.body).properties.i)).toEqual(Array.from({ length: 500 }, (_, i) => i));
    expect(collector.requests[0]).toMatchObject({ method: 'POST', url: '/open/event/pageLog' });
    expect(collector.requests[0]!.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(outbox.pendingCount()).toBe(100);
    expect(lines).toContain('info telemetry flush sent N=500 failed=0 reason=merge');
  });

  it('a realtime event with 5 unsent rows flushes all 6; ordinary ones wait for the merge timer', async () => {
    const common = { versionCode: 1, versionName: '1', channel: 'community', deviceKey: 'k', platform: 'linux', lang: 'en' };
    for (let i = 0; i < 5; i++) sink.track({ eventId: 'add_device', timestamp: i, params: { i }, common, realtime: false, page: 'index' });
    expect(sink.scheduler.hasPendingTimer()).toBe(true);
    expect(collector.requests).toHaveLength(0);
    // The realtime event starts a pass over the whole backlog. Rows go out in id order, so it
    // arrives last, behind the five that were waiting.
    sink.track({ eventId: 'app_open', timestamp: 9, params: { i: 5 }, common, realtime: true, page: 'index' });
    await collector.waitFor(6);
    expect(collector.requests.map((r) => JSON.parse(r.body).properties.i)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(sink.scheduler.hasPendingTimer()).toBe(false);
    expect(lines).toContain('info telemetry event enqueued app_open pending=6 realtime');
  });

  it('each row is marked sent as soon as the collector accepts it', async () => {
    for (let i = 0; i < 3; i++) outbox.enqueue('add_device', i, payloadFor(i));
    const seen: number[] = [];
    collector.answer = () => {
      // Collector and sink share this process, so the answer can look into the outbox in the
      // middle of a pass. Marking all rows at the end would give 3, 3, 3.
      seen.push(outbox.pendingCount());
      return { status: 200 };
    };
    await sink.flush('merge');
    // while the 2nd request arrives the 1st is already marked
    expect(seen).toEqual([3, 2, 1]);
  });

  // An answer with an error status costs the row an attempt, while a reset or a timeout costs
  // none, because there the collector gave no verdict on the row.
  it.each([
    ['status 500', { status: 500 }, 'telemetry post non-2xx 500', 1],
    ['a reset before any answer', 'reset' as const, 'telemetry post failed', 0],
    ['silence past the limit', 'silent' as const, 'no reply within 300ms', 0],
  ])('%s leaves the row with the attempts it counts; a later 204 delivers it', async (_n, answer, logged, attempts) => {
    outbox.enqueue('add_device', 1, payloadFor(1));
    collector.answer = () => answer;
    await sink.flush('merge');
    expect(outbox.pending(1)[0]!.attempts).toBe(attempts);
    expect(lines.some((l) => l.includes(logged))).toBe(true);
    collector.answer = () => ({ status: 204 });
    await sink.flush('merge');
    expect(outbox.pendingCount()).toBe(0);
  });

  it('an answered error counts per pass; after the 21st failed pass the row is purged', async () => {
    collector.answer = () => ({ status: 503 });
    outbox.enqueue('add_device', 1, payloadFor(1));
    // After 20 failed passes the row has 20 attempts and is still kept; the 21st raises it past
    // the limit and the same pass removes it.
    for (let pass = 1; pass <= 20; pass++) await sink.flush('merge');
    expect(outbox.pending(1)[0]!.attempts).toBe(20);
    await sink.flush('merge');
    expect(outbox.pendingCount()).toBe(0);
  });

  it('an unreachable collector counts for no row and stops the pass; new events wait out a doubling pause', async () => {
    const timers = new ManualTimers();
    const m = memoryLog();
    const dead = new OwnEngineSink({ log: m.log, outbox, collectorBaseUrl: 'http://127.0.0.1:1/open/event', timers });
    for (let i = 0; i < 3; i++) outbox.enqueue('add_device', i, payloadFor(i));
    const waits: string[] = [];
    for (let pass = 0; pass < 8; pass++) {
      // A direct flush is not held back by the retry pause, so eight passes can fail in a row
      // without moving the clock.
      await dead.flush('merge');
      waits.push(m.lines.filter((l) => l.includes('unreachable')).pop() ?? '');
    }
    expect(outbox.pending(10).map((r) => r.attempts)).toEqual([0, 0, 0]);
    // Three rows over eight passes would give 24 warnings if a pass went on after a failed
    // connection; eight means it stops at the first row.
    expect(m.lines.filter((l) => l.startsWith('warn telemetry post failed'))).toHaveLength(8);
    // The pause starts at 5000 ms and doubles up to a ceiling: the seventh would be 320000 but is
    // held at 300000.
    expect(waits.map((l) => Number(/in (\d+)ms/.exec(l)?.[1]))).toEqual([5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000]);
    // while it waits, a full batch starts no pass
    const common = { versionCode: 1, versionName: '1', channel: 'community', deviceKey: 'k', platform: 'linux', lang: 'en' };
    // With the three old rows the count passes 20, and the last event is realtime as well. Neither
    // trigger may break the pause.
    for (let i = 0; i < 25; i++) dead.track({ eventId: 'add_device', timestamp: i, params: { i }, common, realtime: i === 24, page: 'index' });
    expect(dead.scheduler.isFlushing()).toBe(false);
    dead.dispose();
  });

  it('500 events over five minutes of an offline collector all arrive exactly once when it is back', async () => {
    // Kept so that the second collector can listen on the address the sink already posts to.
    const port = collector.port;
    await collector.close();
    const timers = new ManualTimers();
    const offline = new OwnEngineSink({ log: memoryLog().log, outbox, collectorBaseUrl: `http://127.0.0.1:${port}/open/event`, timers, httpTimeoutMs: 300 });
    // The tick gives a triggered pass time to start; the loop then waits in real time, as its HTTP
    // work does not follow the manual clock.
    const settled = async () => {
      await tick();
      while (offline.scheduler.isFlushing()) await new Promise((r) => setTimeout(r, 1));
    };
    const common = { versionCode: 1, versionName: '1', channel: 'community', deviceKey: 'k', platform: 'linux', lang: 'en' };
    for (let i = 0; i < 500; i++) {
      offline.track({ eventId: 'add_device', timestamp: i, params: { i }, common, realtime: i % 50 === 0, page: 'index' });
      await settled();
      // 500 steps of 600 ms make 300 s, the five minutes of outage.
      timers.advance(600);
      await settled();
    }
    collector = await startLocalCollector('127.0.0.1', port);
    // As long as the longest pause, so whatever pause is left runs out and a pass starts. Its
    // limit of 500 rows just covers the backlog.
    timers.advance(5 * 60 * 1000);
    await collector.waitFor(500, 20_000);
    await settled();
    const seen = collector.requests.map((r) => JSON.parse(r.body).properties.i as number);
    expect(seen).toEqual(Array.from({ length: 500 }, (_, i) => i));
    expect(outbox.pendingCount()).toBe(0);
    offline.dispose();
  }, 60_000);

  // Text that is not JSON and JSON values other than objects and arrays are refused before any
  // request. They still cost an attempt, so such a row does not stay in the queue for good.
  it.each(['not json', '7', '"text"', 'true', 'null'])('payload %s is never sent and counts as failed', async (payload) => {
    outbox.enqueue('add_device', 1, payload);
    await sink.flush('merge');
    expect(collector.requests).toHaveLength(0);
    expect(outbox.pending(1)[0]!.attempts).toBe(1);
  });

  it('an array payload is sent; rows marked at start are deleted without being sent, the rest resent', async () => {
    outbox.enqueue('add_device', 1, '[1,2]');
    outbox.enqueue('add_device', 2, payloadFor(2));
    // Ids are consecutive, so the first id plus 1 is the second row. Marked but not yet deleted is
    // the state a crash between the two steps leaves behind.
    outbox.markSent([outbox.pending(1)[0]!.id + 1]);
    sink.start();
    await collector.waitFor(1);
    await tick();
    expect(collector.requests.map((r) => JSON.parse(r.body).properties)).toEqual([[1, 2]]);
    expect(lines).toContain('info telemetry startup resend: 1 pending');
  });

  it('5003 rows after a pass: the cap cuts the 3 oldest and warns', async () => {
    collector.answer = () => ({ status: 500 });
    // Payloads that are not JSON fail without a request, which keeps this quick. One failure does
    // not purge a row, so all 5003 are there when the cap is applied after the pass.
    for (let i = 0; i < 5003; i++) outbox.enqueue('e', i, 'bad');
    await sink.flush('merge');
    expect(lines).toContain('warn telemetry outbox capped 3 oldest events (rows>5000)');
  });

  it('dispose aborts the request in flight and closes the outbox; the row stays for the next run', async () => {
    outbox.enqueue('add_device', 1, payloadFor(1));
    collector.answer = () => 'silent';
    const pass = sink.flush('before-quit');
    await collector.waitFor(1);
    sink.dispose();
    // The aborted pass must resolve, not reject.
    await pass;
    // Must answer without a query, since a closed outbox throws on pendingCount.
    expect(sink.hasPendingQuitWork()).toBe(false);
  });
});
