// The runtime's control socket (localabstract:<control_socket>): newline-ended
// JSON frames; leases, device state pushes, update decisions and the ready probe.
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { SimulatedDevice } from '../device.js';
import type { RunningDaemon } from './runtime.js';

/**
 * Counts a frame's bytes without its newline: 16384 bytes still pass, 16385 close the connection.
 */
export const MAX_FRAME_BYTES = 16384;
const SAFE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const SHA256 = /^[0-9a-f]{64}$/;

export interface LeaseFaults {
  /** Every answer waits this long (ms). */
  delayMs: number;
  /** The next frame sent is this text instead (then cleared). */
  nextFrameOverride: string | null;
  /** Replace the status of runtime_update answers. */
  updateStatus: string | null;
  /** Replace active_lease_count of runtime_update answers. */
  activeLeaseCount: number | null;
  /** open_lease gets no answer. */
  ignoreOpen: boolean;
}

export const defaultLeaseFaults = (): LeaseFaults => ({ delayMs: 0, nextFrameOverride: null, updateStatus: null, activeLeaseCount: null, ignoreOpen: false });

export interface ActiveLease {
  leaseId: string;
  leaseSecret: string;
  clientInstanceId: string;
}

interface Connection {
  stream: Duplex;
  lease: ActiveLease | null;
  send(frame: Record<string, unknown> | string): Promise<void>;
}

export class LeaseServer {
  /**
   * Keyed by leaseId and holding the same object as the owning connection's lease field, so code
   * that ends a lease on a live connection has to update both.
   */
  readonly leases = new Map<string, ActiveLease>();
  /** Frames received, parsed, in order (for tests). */
  readonly received: Record<string, unknown>[] = [];
  private readonly connections = new Set<Connection>();
  private readonly removers: (() => void)[] = [];
  /**
   * Only ever goes up, so a lease id is not reused within one server even after its lease is
   * released.
   */
  private counter = 0;

  constructor(
    private readonly device: SimulatedDevice,
    private readonly daemon: RunningDaemon,
    private readonly onIdle: () => void,
    readonly faults: LeaseFaults = defaultLeaseFaults(),
  ) {
    this.removers.push(device.listen(`localabstract:${daemon.identity.control_socket}`, (s) => this.accept(s)));
    this.removers.push(
      device.onScreenChange((now, before) => {
        // Other screen changes are not pushed, because deviceState reports just these two fields.
        if (now.on !== before.on || now.secure !== before.secure) this.pushState();
      }),
    );
  }

  deviceState(): { secure: boolean; screen_on: boolean } {
    return { secure: this.device.screen.secure, screen_on: this.device.screen.on };
  }

  /** Whether the headers name an active lease. */
  authorises(leaseId: string | undefined, secret: string | undefined): boolean {
    // A missing or unknown id gives false, and a lease stops authorising as soon as it leaves the
    // map.
    const l = leaseId ? this.leases.get(leaseId) : undefined;
    return !!l && l.leaseSecret === secret;
  }

  get activeCount(): number {
    return this.leases.size;
  }

  /** Control connections still open on the device side. */
  get connectionCount(): number {
    return this.connections.size;
  }

  /** Sends device_state_changed to every lease connection. */
  pushState(): void {
    // Sends are not awaited, so one slow connection does not hold up the others; a pending
    // nextFrameOverride replaces the frame of just the first send to reach it.
    for (const c of this.connections) if (c.lease) void c.send({ ok: true, event: 'device_state_changed', device_state: this.deviceState() });
  }

  /** Sends a raw frame text (may be malformed or oversize) on every lease connection. */
  sendRaw(text: string): void {
    for (const c of this.connections) void c.send(text);
  }

  /** Closes every control connection (as a crashing runtime would). */
  dropConnections(): void {
    for (const c of [...this.connections]) c.stream.destroy();
  }

  close(): void {
    // splice empties the list while handing it over, so a second close runs no remover twice.
    for (const r of this.removers.splice(0)) r();
    this.dropConnections();
    // A close event arriving after this finds no lease to delete, so shutting down this way does
    // not report idle through onIdle.
    this.leases.clear();
  }

  private accept(stream: Duplex): void {
    const conn: Connection = {
      stream,
      lease: null,
      send: async (frame) => {
        // With no delay there is no await, and the frame is written before send returns, which
        // keeps frames in call order.
        if (this.faults.delayMs > 0) await new Promise((r) => setTimeout(r, this.faults.delayMs));
        // A connection the host has closed meanwhile sends nothing and leaves a pending override to the next frame.
        if (stream.destroyed || stream.writableEnded) return;
        let text = typeof frame === 'string' ? frame : JSON.stringify(frame);
        if (this.faults.nextFrameOverride !== null) {
          text = this.faults.nextFrameOverride;
          this.faults.nextFrameOverride = null;
        }
        // The newline ends the frame for the reader; text that already has one does not get a
        // second, which would read as an empty frame.
        stream.write(text.endsWith('\n') ? text : text + '\n');
      },
    };
    this.connections.add(conn);
    let pending = Buffer.alloc(0);
    stream.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // One chunk may hold several frames or just part of one. Splitting on byte 10 before
      // decoding works because UTF-8 never uses that byte inside a longer character.
      for (let nl = pending.indexOf(10); nl >= 0; nl = pending.indexOf(10)) {
        const frame = pending.subarray(0, nl);
        pending = pending.subarray(nl + 1);
        if (frame.length > MAX_FRAME_BYTES) return stream.destroy();
        this.handle(conn, frame.toString('utf8'));
      }
      // What remains here has no newline yet; without this limit a peer that never sends one would
      // grow the buffer without end.
      if (pending.length > MAX_FRAME_BYTES) stream.destroy();
    });
    const gone = (): void => {
      // End, close and error can all lead here for one connection; delete returns true just once,
      // so the cleanup below runs once.
      if (!this.connections.delete(conn)) return;
      // Idle is reported only when this connection still held a lease and it was the last one. A
      // connection that never opened a lease, or already released it, does not trigger it.
      if (conn.lease && this.leases.delete(conn.lease.leaseId) && this.leases.size === 0) this.onIdle();
    };
    stream.on('close', gone);
    stream.on('end', () => {
      stream.end();
      gone();
    });
    stream.on('error', gone);
  }

  private handle(conn: Connection, text: string): void {
    let frame: Record<string, unknown>;
    try {
      const v = JSON.parse(text);
      // null, arrays and bare values such as 5 are valid JSON but not frames; throwing sends them
      // to the same frame_invalid answer as a syntax error.
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
      frame = v as Record<string, unknown>;
    } catch {
      void conn.send({ ok: false, error: 'frame_invalid' });
      return;
    }
    // Recorded before the op is looked at, so refused, ignored and unknown requests appear too,
    // while unparsable ones do not.
    this.received.push(frame);
    const d = this.daemon.identity;
    switch (frame.op) {
      case 'open_lease': {
        if (this.faults.ignoreOpen) return;
        // A connection holds at most one lease at a time; it can open another after release_lease.
        if (conn.lease || typeof frame.client_instance_id !== 'string' || !SAFE_ID.test(frame.client_instance_id)) {
          void conn.send({ ok: false, error: 'lease_request_invalid' });
          return;
        }
        const lease: ActiveLease = {
          leaseId: `lease-${this.device.seed}-${++this.counter}`,
          leaseSecret: randomBytes(32).toString('hex'),
          clientInstanceId: frame.client_instance_id,
        };
        conn.lease = lease;
        // Registered before the answer goes out, so the client can use the id and secret the
        // moment it reads them.
        this.leases.set(lease.leaseId, lease);
        void conn.send({
          ok: true,
          event: 'lease_opened',
          runtime_instance_id: d.runtime_instance_id,
          lease_id: lease.leaseId,
          lease_secret: lease.leaseSecret,
          device_state: this.deviceState(),
        });
        return;
      }
      case 'prepare_update': {
        if (!conn.lease || frame.lease_id !== conn.lease.leaseId || typeof frame.target_release_hash !== 'string' || !SHA256.test(frame.target_release_hash)) {
          void conn.send({ ok: false, error: 'update_request_invalid' });
          return;
        }
        let status: string;
        // The order matters: a matching hash is already_current however many leases exist.
        // Otherwise the asker's own lease counts, so 2 leases give deferred_in_use and 1 gives
        // update_ready.
        if (frame.target_release_hash === d.release_hash) status = 'already_current';
        else if (this.leases.size > 1) status = 'deferred_in_use';
        else {
          status = 'update_ready';
          this.daemon.replaceWhenIdle = true;
        }
        // The faults change just what is reported: replaceWhenIdle stays as set above, and an
        // activeLeaseCount of 0 is sent as 0 because ?? replaces only null or undefined.
        void conn.send({
          ok: true,
          event: 'runtime_update',
          status: this.faults.updateStatus ?? status,
          active_lease_count: this.faults.activeLeaseCount ?? this.leases.size,
        });
        return;
      }
      case 'release_lease': {
        if (!conn.lease || frame.lease_id !== conn.lease.leaseId) {
          void conn.send({ ok: false, error: 'lease_unknown' });
          return;
        }
        this.leases.delete(conn.lease.leaseId);
        conn.lease = null;
        // onIdle waits until the answer has been written or skipped, and the count is read again
        // then because a lease may have opened during a delayed send.
        void conn.send({ ok: true, event: 'lease_released' }).then(() => {
          if (this.leases.size === 0) this.onIdle();
        });
        return;
      }
      case 'await_ready': {
        const keys = ['launch_id', 'release_hash', 'protocol_major', 'capability_contract', 'runtime_instance_id'] as const;
        // Strict comparison, so a protocol_major sent as "1" does not match the number 1; the
        // answer names every differing field. No lease is needed for this probe.
        const mismatched = keys.filter((k) => frame[k] !== d[k]);
        void conn.send(
          mismatched.length
            ? { ok: false, error: 'runtime_identity_mismatch', mismatched_fields: mismatched }
            : { ok: true, event: 'runtime_ready', identity: d },
        );
        return;
      }
      default:
        void conn.send({ ok: false, error: 'unknown_op' });
    }
  }
}
