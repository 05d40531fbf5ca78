/*
 * Drives ManagedKeshRuntime with fake collaborators that record each opened handle, lease and
 * forward, so the tests can assert what was opened, reused and closed. A world bundles one runtime
 * with those records and the device state events it published. Tests steer the order of events by
 * holding ensure behind a gate, losing a lease, dropping a handle or scripting the update
 * decision. Many of them leave a promise unawaited on purpose, since the overlap of start, stop,
 * update and disposal is what they check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../adb/log-capture.js';
import { ManagedKeshRuntime } from '../../../main/runtime/managed-runtime.js';
import type { ManagedDeviceStateEvent, ManagedLease, ManagedRuntimeCollaborators } from '../../../main/runtime/managed-runtime-contract.js';
import type { RuntimeEndpoint } from '../../../main/runtime/ensure-envelope.js';
import type { RuntimeDeviceState } from '../../../common/kesh-types.js';
import type { UpdateStatus } from '../../../main/runtime/lease-frames.js';

// The scheduling rules of the managed runtime over scripted collaborators;
// the road through real ADB, ensure and lease runs against the device simulator.

const HASH_A = 'a'.repeat(64);
/**
 * The fake describeRelease reports this as the shipped release, while ensure answers HASH_A unless
 * told otherwise. An update therefore succeeds only in a world whose ensure switches to HASH_B.
 */
const HASH_B = 'b'.repeat(64);

/**
 * A promise that the test resolves by hand, used to hold a collaborator at a known point.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}
const gate = (): Gate => {
  // The definite assignment holds because a Promise runs its executor synchronously, so open is
  // set before gate returns.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
};

/**
 * Holds a single disconnect listener. Calling close only sets the flag and does not fire that
 * listener, so a disconnect reaches the runtime only through drop.
 */
class FakeHandle {
  closed = false;
  private disconnect?: () => void;
  close() {
    this.closed = true;
  }
  onDisconnected(cb: () => void) {
    this.disconnect = cb;
  }
  drop() {
    this.disconnect?.();
  }
}

/**
 * A lease whose events and update answer are set by the test. It keeps one listener of each kind,
 * and the unsubscribe functions clear that slot whoever holds it.
 */
class FakeLease implements ManagedLease {
  leaseId = 'lease';
  leaseSecret = 'f'.repeat(64);
  deviceState: RuntimeDeviceState = { secure: false, screenOn: true };
  closed = false;
  /**
   * An update_ready answer with exactly one active lease is the one that lets an update go ahead;
   * tests overwrite this to get the other outcomes.
   */
  decision: { status: UpdateStatus; activeLeaseCount: number } = { status: 'update_ready', activeLeaseCount: 1 };
  private state?: (s: RuntimeDeviceState) => void;
  private lost?: (e: Error) => void;
  onDeviceStateChanged(l: (s: RuntimeDeviceState) => void) {
    this.state = l;
    return () => (this.state = undefined);
  }
  private failure?: Error;
  onClosed(l: (e: Error) => void) {
    // like the real lease: a listener subscribed after the loss hears it at once
    if (this.failure) {
      l(this.failure);
      return () => undefined;
    }
    this.lost = l;
    return () => (this.lost = undefined);
  }
  async prepareUpdate() {
    return this.decision;
  }
  async close() {
    this.closed = true;
  }
  push(s: RuntimeDeviceState) {
    this.state?.(s);
  }
  lose() {
    // The failure is stored before the listener is called, so a subscriber that comes after the
    // loss still hears of it through onClosed.
    this.failure = new Error('runtime lease response invalid');
    this.lost?.(this.failure);
  }
}

/**
 * Builds a runtime with its own records, so two worlds in one test share nothing. By default
 * ensure is not held back, reports HASH_A, and probes succeed.
 */
function world(opts: { ensureGate?: () => Promise<void>; releaseHash?: () => string; probe?: boolean } = {}) {
  const handles: FakeHandle[] = [];
  const leases: FakeLease[] = [];
  const forwards: Array<{ service: string; closed: boolean }> = [];
  let ensures = 0;
  let port = 40000;
  const collaborators: ManagedRuntimeCollaborators<FakeHandle> = {
    async openHandle() {
      const h = new FakeHandle();
      handles.push(h);
      return h;
    },
    async ensure(): Promise<RuntimeEndpoint> {
      ensures += 1;
      // The attempt is counted before the gate, so a blocked ensure already shows in the count.
      // The release hash is read after the gate, so a test may change it while ensure waits.
      await opts.ensureGate?.();
      return {
        startupPath: 'cold',
        token: 'c'.repeat(32),
        identity: {
          launchId: 'l', releaseHash: opts.releaseHash?.() ?? HASH_A, protocolMajor: 3, capabilityContract: 'rari-v3',
          runtimeInstanceId: 'r', pid: 9, startTicks: 1, httpPort: 8080, controlSocket: 'ctl',
        },
        timing: { registryMs: 0, pushBytes: 0, pushMs: 0, verifyMs: 0, spawnToReadyMs: 0, ensureTotalMs: 5 },
      };
    },
    async openForward(_h, service) {
      const record = { service, closed: false };
      forwards.push(record);
      // The port is raised before it is returned: starting from 40000, the first forward gets
      // 40001, which is the port the tests expect in httpBaseUrl.
      return { localPort: (port += 1), close: () => void (record.closed = true) };
    },
    async probe() {
      return opts.probe ?? true;
    },
    async openLease() {
      const lease = new FakeLease();
      leases.push(lease);
      return lease;
    },
    async describeRelease() {
      return { releaseHash: HASH_B };
    },
  };
  const runtime = new ManagedKeshRuntime(collaborators, { clientInstanceId: 'desktop-test' });
  const events: ManagedDeviceStateEvent[] = [];
  // Subscribed before any start, so the list holds every event from the beginning of the runtime's
  // life.
  runtime.onDeviceStateChanged((e) => events.push(e));
  return { runtime, handles, leases, forwards, events, ensures: () => ensures };
}

const OPTS = { address: '127.0.0.1:5555', profile: 'wall', keshFilePath: '/k' };
/**
 * A timer callback runs after the pending promise callbacks, which lets a start get as far as its
 * gate.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ManagedKeshRuntime', () => {
  beforeEach(() => {
    captureLogs();
  });

  it('joins two starts of one device into one connection, ensure, lease and forward', async () => {
    const w = world();
    const [a, b] = await Promise.all([w.runtime.start(OPTS), w.runtime.start(OPTS)]);
    expect(a).toBe(b);
    // One of each, although two starts ran: the second joined the first instead of opening its
    // own.
    expect([w.handles.length, w.ensures(), w.leases.length, w.forwards.length]).toEqual([1, 1, 1, 1]);
    expect(w.forwards[0]!.service).toBe('tcp:8080');
    expect(a.httpBaseUrl).toBe('http://127.0.0.1:40001');
  });

  it('reuses after a good probe with the newest state, replaces after a failed one', async () => {
    const w = world();
    const first = await w.runtime.start(OPTS);
    // Sent between the two starts. The reused result must carry this state, although it is the
    // same object the first start returned.
    w.leases[0]!.push({ secure: true, screenOn: true });
    const again = await w.runtime.start(OPTS);
    expect(again).toBe(first);
    expect(again.deviceState).toEqual({ secure: true, screenOn: true });
    expect(w.events).toEqual([{ deviceId: '127.0.0.1:5555', profile: 'wall', state: { secure: true, screenOn: true } }]);

    const stale = world({ probe: false });
    await stale.runtime.start(OPTS);
    await stale.runtime.start(OPTS);
    // The failed probe makes the second start close the first handle and open another, so only the
    // newest one remains open.
    expect(stale.handles.map((h) => h.closed)).toEqual([true, false]);
  });

  it('makes a stop wait for a start in flight and then dispose in reverse order', async () => {
    const g = gate();
    const w = world({ ensureGate: () => g.promise });
    const start = w.runtime.start(OPTS);
    await tick();
    // Requested while ensure is still held at the gate. The stop must let that start finish and
    // then take down what it opened, or the resources would outlive it.
    const stop = w.runtime.stop(OPTS);
    g.open();
    await start;
    await stop;
    expect(w.forwards[0]!.closed).toBe(true);
    expect(w.leases[0]!.closed).toBe(true);
    expect(w.handles[0]!.closed).toBe(true);
    expect(w.runtime.hasActiveResources()).toBe(false);
    await w.runtime.stop(OPTS); // nothing to stop
  });

  it('evicts on a lost lease, publishes null once, and the next start waits then starts fresh', async () => {
    const w = world();
    await w.runtime.start(OPTS);
    w.leases[0]!.lose();
    // The lost lease has already evicted the entry, so this second loss signal must not add
    // another null event.
    w.handles[0]!.drop(); // ignored: already evicted
    expect(w.events.filter((e) => e.state === null)).toHaveLength(1);
    // The old entry's teardown has to be over before the new start proceeds, which is why the
    // first handle must already be closed afterwards.
    await w.runtime.start(OPTS);
    expect(w.handles).toHaveLength(2);
    expect(w.handles[0]!.closed).toBe(true);
  });

  it('fails a start whose lease is lost before the entry exists, leaving nothing open', async () => {
    const w = world();
    // The cast reaches the runtime's private collaborators so that openForward can be replaced
    // after construction.
    const base = w.runtime as unknown as { collaborators: ManagedRuntimeCollaborators<FakeHandle> };
    const openForward = base.collaborators.openForward;
    base.collaborators.openForward = async (h, s, l, o) => {
      // A lease already exists when the forward is opened, so the loss falls into the gap between
      // opening the lease and completing the start. The forward still opens and must then be
      // closed along with the rest.
      w.leases.at(-1)!.lose();
      return openForward(h, s, l, o);
    };
    await expect(w.runtime.start(OPTS)).rejects.toThrow('runtime lease response invalid');
    expect(w.forwards[0]!.closed).toBe(true);
    expect(w.leases[0]!.closed).toBe(true);
    expect(w.handles[0]!.closed).toBe(true);
  });

  it.each<[UpdateStatus, number, string]>([
    ['deferred_in_use', 2, 'deferred_in_use'],
    ['already_current', 1, 'already_current'],
  ])('leaves the entry running when the update answers %s', async (status, count, expected) => {
    const w = world();
    await w.runtime.start(OPTS);
    w.leases[0]!.decision = { status, activeLeaseCount: count };
    await expect(w.runtime.update(OPTS)).resolves.toEqual({ status: expected, activeLeaseCount: count });
    // An answer other than update_ready must leave the running connection untouched.
    expect(w.handles[0]!.closed).toBe(false);
  });

  it('updates in place and makes a concurrent start wait for the updated entry', async () => {
    let hash = HASH_A;
    const w = world({ releaseHash: () => hash });
    await w.runtime.start(OPTS);
    // From here ensure reports the shipped hash. The first start ran with HASH_A, so the update's
    // own ensure is the first to see HASH_B and matches the release.
    hash = HASH_B;
    const update = w.runtime.update(OPTS);
    const start = w.runtime.start(OPTS);
    const outcome = await update;
    expect(outcome.status).toBe('updated');
    const reused = await start;
    // The status checks narrow the union for the compiler. If the outcome were not updated, the
    // line would compare false with undefined and fail, so it cannot pass by accident.
    expect(outcome.status === 'updated' && reused).toBe(outcome.status === 'updated' ? outcome.result : undefined);
    // One handle from the first start and one from the update; the waiting start added none.
    expect(w.handles).toHaveLength(2);
  });

  it('stops a mismatched update, fails it, publishes the loss and fails a waiting start the same way', async () => {
    const w = world(); // the new runtime keeps HASH_A while HASH_B is shipped
    await w.runtime.start(OPTS);
    const update = w.runtime.update(OPTS);
    const start = w.runtime.start(OPTS);
    await expect(update).rejects.toThrow('kesh runtime update release mismatch');
    // The start was queued behind the update, so it gets the update's error and does not launch a
    // runtime of its own.
    await expect(start).rejects.toThrow('kesh runtime update release mismatch');
    expect(w.events.at(-1)?.state).toBeNull();
    expect(w.runtime.hasActiveResources()).toBe(false);
  });

  it('joins a second update and makes a waiting stop fail with a failed update', async () => {
    const w = world();
    await w.runtime.start(OPTS);
    // An update_ready answer that names three leases contradicts itself, so the update is rejected
    // before anything is torn down.
    w.leases[0]!.decision = { status: 'update_ready', activeLeaseCount: 3 };
    const first = w.runtime.update(OPTS);
    // The very same promise comes back, so update has to return it directly; an async wrapper
    // would make a new one.
    expect(w.runtime.update(OPTS)).toBe(first);
    const stop = w.runtime.stop(OPTS);
    await expect(first).rejects.toThrow('runtime update decision invalid');
    await expect(stop).rejects.toThrow('runtime update decision invalid');
    // Neither the failed update nor the stop that waited for it closed the old connection.
    expect(w.handles[0]!.closed).toBe(false);
  });

  it('refuses an update_ready with another lease count', async () => {
    const w = world();
    await w.runtime.start(OPTS);
    w.leases[0]!.decision = { status: 'update_ready', activeLeaseCount: 2 };
    await expect(w.runtime.update(OPTS)).rejects.toThrow('runtime update decision invalid');
    // A new world has no entry, so update refuses at once instead of starting one.
    await expect(world().runtime.update(OPTS)).rejects.toThrow('no running kesh entry for 127.0.0.1:5555');
  });

  it('opens screencast forwards only for given ports and closes them together', async () => {
    const w = world();
    await w.runtime.start(OPTS);
    // Port 0 stands for a channel that is not wanted: no forward is opened and 0 is handed back.
    const none = await w.runtime.openScreencastForwards('127.0.0.1:5555', { video: 0, audio: 0, control: 0 });
    expect([none.video, none.audio, none.control]).toEqual([0, 0, 0]);
    const some = await w.runtime.openScreencastForwards('127.0.0.1:5555', { video: 27001, audio: 0, control: 27003 });
    expect(some.audio).toBe(0);
    // The first record is the runtime's own HTTP forward, so the slice leaves only the screencast
    // ones.
    expect(w.forwards.slice(1).map((f) => f.service)).toEqual(['tcp:27001', 'tcp:27003']);
    await some.close();
    expect(w.forwards.slice(1).every((f) => f.closed)).toBe(true);
    await expect(w.runtime.openScreencastForwards('other', { video: 1, audio: 0, control: 0 })).rejects.toThrow(
      'no running kesh entry for other (wall profile)',
    );
  });

  it('after disposal refuses starts and updates, still stops, and returns one pending outcome', async () => {
    const w = world();
    await w.runtime.start(OPTS);
    const a = w.runtime.disposeAll();
    // Asked for while the first disposal is pending, the second call must return that same promise
    // and not begin another teardown.
    expect(w.runtime.disposeAll()).toBe(a);
    await expect(w.runtime.start(OPTS)).rejects.toThrow('ManagedKeshRuntime is disposed');
    await expect(w.runtime.update(OPTS)).rejects.toThrow('ManagedKeshRuntime is disposed');
    // Unlike start and update, stop still resolves after disposal, so callers that are cleaning up
    // need no special case.
    await w.runtime.stop(OPTS);
    await a;
    expect(w.handles[0]!.closed).toBe(true);
  });

  it.each([
    [{ transport: 'server', keshFilePath: '/k' }, 'server transport requires serial'],
    [{ keshFilePath: '/k' }, 'daemon transport requires address'],
  ])('refuses a start without an id', async (options, message) => {
    await expect(world().runtime.start(options)).rejects.toThrow(message);
  });
});
