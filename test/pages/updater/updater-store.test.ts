/** The page's updater store: the reducer's outcomes, requests and pushes in either order, and its mends. */
import { describe, expect, it } from 'vitest';
import type { UpdateCheckResult, UpdateDownloadResult, UpdateStatus } from '../../../common/support-types.js';
import type { DreloUpdater } from '../../../page-api/types.js';
import { UpdaterStore } from '../../../pages/lib/updater/updater-store.js';

/** An updater group whose answers the test settles by hand. */
function scriptedUpdater() {
  // Pushes go to each listener in this list. The unsubscribe function handed back does nothing, so
  // a listener stays here for the whole test.
  const listeners: Array<(s: UpdateStatus) => void> = [];
  // Each call name has its own queue of settle functions for promises not yet answered, oldest
  // first.
  const pending: Record<'current' | 'check' | 'download', Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }>> = { current: [], check: [], download: [] };
  // The promise stays open until answer or reject takes its entry, so a test decides whether a
  // status push comes before or after the reply.
  const call = <T>(name: 'current' | 'check' | 'download') => new Promise<T>((resolve, reject) => pending[name].push({ resolve: resolve as (v: unknown) => void, reject }));
  let installs = 0;
  const api: DreloUpdater = {
    onStatus: (l) => {
      listeners.push(l);
      return () => {};
    },
    current: () => call<UpdateStatus>('current'),
    check: () => call<UpdateCheckResult>('check'),
    download: () => call<UpdateDownloadResult>('download'),
    install: async () => {
      installs++;
      return { ok: true };
    },
  };
  return {
    api,
    push: (s: UpdateStatus | Record<string, unknown>) => listeners.forEach((l) => l(s as UpdateStatus)),
    // shift takes the oldest open call. With none open it yields undefined and this line throws,
    // so the store must have made its call first; the download tests await a flush for that.
    answer: (name: 'current' | 'check' | 'download', v: unknown) => pending[name].shift()!.resolve(v),
    reject: (name: 'current' | 'check' | 'download', e: unknown) => pending[name].shift()!.reject(e),
    installs: () => installs,
  };
}

/**
 * A zero-delay timer fires only after the promise callbacks already queued, and those they queue
 * in turn, have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Subscribing also leaves a current call open, which a test may answer or ignore. view reads the
 * store's values afresh on each call, so it has to be called after the last push or flush.
 */
function setUp() {
  const u = scriptedUpdater();
  const store = new UpdaterStore(() => u.api);
  store.ensureSubscribed();
  return { u, store, view: () => ({ phase: store.phase.value, version: store.version.value, manualPending: store.manualPending.value, errorMsg: store.errorMsg.value, errorSource: store.errorSource.value }) };
}

describe('updater store outcomes', () => {
  // The second column says whether the user asked for the check. The same pushes then end
  // differently: "not-available" falls back to "idle" after a start-up check but stays as the
  // phase after a manual one.
  const rows: Array<[string, boolean, Array<UpdateStatus>, Partial<ReturnType<ReturnType<typeof setUp>['view']>>]> = [
    ['start-up check, no update', false, [{ phase: 'checking' }, { phase: 'not-available', version: '1.0.0' }], { phase: 'idle', manualPending: false }],
    ['start-up check fails', false, [{ phase: 'checking' }, { phase: 'error', message: 'feed down' }], { phase: 'idle', errorMsg: 'feed down' }],
    ['start-up check, update', false, [{ phase: 'checking' }, { phase: 'available', version: '2.0.0', release_date: '' }], { phase: 'available', version: '2.0.0', manualPending: false }],
    ['manual check, no update', true, [{ phase: 'checking' }, { phase: 'not-available', version: '1.0.0' }], { phase: 'not-available', manualPending: false }],
    ['manual check fails', true, [{ phase: 'error', message: 'feed down' }], { phase: 'error', errorSource: 'check', errorMsg: 'feed down', manualPending: false }],
    ['manual check, update', true, [{ phase: 'checking' }, { phase: 'available', version: '2.0.0', release_date: '' }], { phase: 'available', version: '2.0.0', manualPending: true }],
  ];

  it.each(rows)('%s', async (_label, manual, statuses, expected) => {
    const { u, store, view } = setUp();
    // The check starts before the pushes so that they find it pending. Its answer is never given
    // here, so awaiting it would hang the test.
    if (manual) void store.check();
    for (const s of statuses) u.push(s);
    expect(view()).toMatchObject(expected);
  });

  it('rounds percent, keeps byte counts at least 0, then reaches "downloaded"', () => {
    const { u, store } = setUp();
    u.push({ phase: 'available', version: '2.0.0', release_date: '' });
    store.download();
    // The phase changes inside the download call itself, before any reply or progress push has
    // come.
    expect(store.phase.value).toBe('download-progress');
    u.push({ phase: 'download-progress', percent: 41.6, bytes_per_second: -5, transferred: -1, total: 1000 });
    // 41.6 rounds to 42, the speed of -5 and the transferred count of -1 are both raised to 0, and
    // the total of 1000 passes unchanged.
    expect([store.percent.value, store.bytesPerSecond.value, store.transferred.value, store.total.value]).toEqual([42, 0, 0, 1000]);
    u.push({ phase: 'downloaded', version: '2.0.0' });
    expect(store.phase.value).toBe('downloaded');
    // A finished download does not block a new one, unlike a running one, so the phase goes back
    // to progress.
    store.download();
    expect(store.phase.value).toBe('download-progress');
  });

  it('ignores a second download while one runs', () => {
    const { u, store } = setUp();
    let calls = 0;
    const original = u.api.download;
    // The counter replaces the method on the same object that the store's getter returns, so the
    // store's later lookup finds it.
    u.api.download = () => {
      calls++;
      return original();
    };
    store.download();
    store.download();
    return flush().then(() => expect(calls).toBe(1));
  });
});

describe('a failed download is shown once, in either order', () => {
  it('status first, then the failed answer', async () => {
    const { u, store, view } = setUp();
    store.download();
    await flush();
    // This status comes while the download call is still open, so its message is the one kept, and
    // the "other words" of the reply must not replace it.
    u.push({ phase: 'error', message: 'hash mismatch' });
    u.answer('download', { ok: false, error: 'other words' });
    await flush();
    expect(view()).toMatchObject({ phase: 'error', errorSource: 'download', errorMsg: 'hash mismatch' });
    // Dismissing also closes the matter for later statuses: the "late" error finds no download in
    // progress and leaves the phase at "idle".
    store.dismiss();
    u.push({ phase: 'error', message: 'late' });
    expect(store.phase.value).toBe('idle');
  });

  it('failed answer first, then the status', async () => {
    const { u, store, view } = setUp();
    store.download();
    await flush();
    u.answer('download', { ok: false, error: 'cut' });
    await flush();
    // In this order the reply has already failed the download, so "cut" stays and the status adds
    // nothing.
    u.push({ phase: 'error', message: 'late status' });
    expect(view()).toMatchObject({ phase: 'error', errorSource: 'download', errorMsg: 'cut' });
  });

  it('a rejected download call fails the download with its message', async () => {
    const { u, store, view } = setUp();
    store.download();
    await flush();
    u.reject('download', new Error('No handler'));
    await flush();
    expect(view()).toMatchObject({ phase: 'error', errorSource: 'download', errorMsg: 'No handler' });
  });
});

describe('manual check answers', () => {
  it('a failed answer after an error status changes nothing more', async () => {
    const { u, store, view } = setUp();
    const done = store.check();
    u.push({ phase: 'error', message: 'from status' });
    // No flush comes before this answer, so check must have reached the api by the time it returns
    // its promise.
    u.answer('check', { ok: false, error: 'from answer' });
    await done;
    expect(view()).toMatchObject({ phase: 'error', errorMsg: 'from status', manualPending: false });
  });

  it('a failed answer alone ends the check, with "check failed" when it names no error', async () => {
    const { u, store, view } = setUp();
    const done = store.check();
    u.answer('check', { ok: false, error: '' });
    await done;
    expect(view()).toMatchObject({ phase: 'error', errorSource: 'check', errorMsg: 'check failed', manualPending: false });
  });

  it('a rejected check (no updater in the main process) ends as a failed check, not "checking" for ever', async () => {
    const { u, store, view } = setUp();
    const done = store.check();
    u.reject('check', new Error("No handler registered for 'updater:check'"));
    // The promise of check has to fulfil although the api call was rejected; a rejection passed on
    // would throw here, before the assertion.
    await done;
    expect(view()).toMatchObject({ phase: 'error', errorSource: 'check', errorMsg: "No handler registered for 'updater:check'", manualPending: false });
  });

  it('an ok answer leaves the outcome to the statuses', async () => {
    const { u, store } = setUp();
    const done = store.check();
    u.answer('check', { ok: true, version: '2.0.0' });
    await done;
    expect(store.phase.value).toBe('checking');
  });
});

describe('starting from the main process\'s last status', () => {
  it.each([
    ['idle is not applied', { phase: 'idle' }, 'idle', ''],
    ['available is applied with its version', { phase: 'available', version: '2.0.0', release_date: '' }, 'available', '2.0.0'],
  ])('%s', async (_label, status, phase, version) => {
    const { u, store } = setUp();
    // This answers the current call that subscribing in setUp left open.
    u.answer('current', status);
    await flush();
    expect([store.phase.value, store.version.value, store.manualPending.value]).toEqual([phase, version, false]);
  });

  it('drops an answer of current that arrives after a newer push', async () => {
    const { u, store } = setUp();
    // The push overtakes the open current call, so the "checking" answered next is older news and
    // must not overwrite "available".
    u.push({ phase: 'available', version: '2.0.0', release_date: '' });
    u.answer('current', { phase: 'checking' });
    await flush();
    expect(store.phase.value).toBe('available');
  });

  it('ignores a failing current and subscribes only once', async () => {
    const { u, store } = setUp();
    store.ensureSubscribed();
    u.reject('current', new Error('gone'));
    // The store has to handle this rejection itself. Its listener keeps working afterwards, as the
    // "checking" push below shows.
    await flush();
    expect(store.phase.value).toBe('idle');
    u.push({ phase: 'checking' });
    expect(store.phase.value).toBe('checking');
  });
});
