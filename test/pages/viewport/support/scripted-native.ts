/**
 * A scripted dreloNative and stream engine for the viewport's state machine.
 * Every consumer ticket, screencast and engine session handed out is kept in
 * a ledger, so a test can tell what is still held after any race.
 */
import type { RuntimeDeviceState, RuntimeDeviceStateEvent, ScreencastParams, ScreencastSession } from '../../../../common/kesh-types.js';
import type { EngineConnectOptions, StreamEngine, StreamSession } from '../../../../pages/lib/stream/engine/engine-types.js';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the definite-assignment marks rely on.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise continuation run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round yields one microtask turn. A chain that needs more turns than `rounds` is still
  // pending afterwards, and neither timers nor network I/O are moved on.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

const hex32 = (n: number) => n.toString(16).padStart(32, '0');

export interface ScriptedSession extends StreamSession {
  options: EngineConnectOptions;
  closed: boolean;
  sent: unknown[];
  statsListeners: Set<(s: unknown) => void>;
  reconnectListeners: Set<(e: unknown) => void>;
  /** What `framesRendered` answers. */
  frames: number;
}

export class ScriptedWorld {
  readonly logs: { level: string; msg: string }[] = [];
  /** Tickets handed out and not yet released or promoted. */
  readonly heldTickets = new Set<string>();
  /** Screencasts started and not yet stopped. */
  readonly liveScreencasts = new Set<string>();
  readonly starts: { deviceId: string; ticket: string; params: ScreencastParams }[] = [];
  readonly stops: string[] = [];
  readonly sessions: ScriptedSession[] = [];
  ticketCount = 0;
  screencastCount = 0;

  /** When set, the next runtime start waits for the test. */
  connectionGate: Deferred<void> | null = null;
  screencastGate: Deferred<void> | null = null;
  stopGate: Deferred<void> | null = null;
  connectionError: Error | null = null;
  screencastError: Error | null = null;
  engineThrows: Error | null = null;
  /**
   * Read once, when native() builds its object: set it to false before calling native(), or
   * screencastStart is there regardless.
   */
  withScreencastStart = true;
  /**
   * Spread last into the screencastStart answer, so its fields win. The ledger still holds the
   * generated id, even when session_id is replaced here.
   */
  reply: Partial<ScreencastSession> = {};
  deviceState: RuntimeDeviceState = { secure: false, screenOn: true };
  /**
   * The start still succeeds and counts a ticket, but puts nothing in heldTickets and answers with
   * consumerId undefined.
   */
  consumerMissing = false;
  /** The runtime HTTP base the connections carry. */
  httpBaseUrl = '';

  private deviceChange = new Set<() => void>();
  private stateListeners = new Set<(e: RuntimeDeviceStateEvent) => void>();

  get liveEngineSessions(): number {
    return this.sessions.filter((s) => !s.closed).length;
  }

  get listenerCount(): number {
    // Zero means that the device-change and the device-state subscriptions have both been given
    // back.
    return this.deviceChange.size + this.stateListeners.size;
  }

  pushDeviceChange(): void {
    // Iterates over a copy, so a callback that subscribes or unsubscribes does not alter the round
    // under way.
    for (const cb of [...this.deviceChange]) cb();
  }

  pushState(deviceId: string, state: RuntimeDeviceState | null): void {
    for (const cb of [...this.stateListeners]) cb({ deviceId, state });
  }

  lines(level?: string): string[] {
    return this.logs.filter((l) => !level || l.level === level).map((l) => l.msg);
  }

  native(): unknown {
    const world = this;
    const kesh = {
      async start(_deviceId: string, consumer: string) {
        // The gate comes before the error check, so a test can hold a start, set connectionError
        // meanwhile and have the held call fail once released.
        if (world.connectionGate) await world.connectionGate.promise;
        if (world.connectionError) throw world.connectionError;
        const ticket = `pending:${hex32(++world.ticketCount)}`;
        // Only the 'session' consumer enters the ledger; a start for another consumer gets a
        // ticket that is not tracked as held.
        if (consumer === 'session' && !world.consumerMissing) world.heldTickets.add(ticket);
        return {
          ok: true,
          connection: {
            ip: '127.0.0.1',
            ports: { video: 0, audio: 0, touch: 0 },
            httpBaseUrl: world.httpBaseUrl,
            httpToken: 't',
            deviceState: world.deviceState,
            consumerId: world.consumerMissing ? undefined : ticket,
          },
        };
      },
      async releaseConsumer(_deviceId: string, ticket: string) {
        world.heldTickets.delete(ticket);
      },
      onDeviceStateChanged(cb: (e: RuntimeDeviceStateEvent) => void) {
        world.stateListeners.add(cb);
        return () => world.stateListeners.delete(cb);
      },
    };
    const api: Record<string, unknown> = {
      kesh,
      log: (level: string, msg: string) => world.logs.push({ level, msg }),
      onDeviceChange(cb: () => void) {
        world.deviceChange.add(cb);
        return () => world.deviceChange.delete(cb);
      },
      async screencastStop(_deviceId: string, sessionId: string) {
        // The stop is recorded on request, but the screencast stays in liveScreencasts until
        // stopGate opens. Between the two, a test sees a stop that is asked for and not yet done.
        world.stops.push(sessionId);
        if (world.stopGate) await world.stopGate.promise;
        world.liveScreencasts.delete(sessionId);
      },
    };
    if (this.withScreencastStart) {
      api.screencastStart = async (deviceId: string, ticket: string, params: ScreencastParams) => {
        world.starts.push({ deviceId, ticket, params });
        if (world.screencastGate) await world.screencastGate.promise;
        // Checked after the gate, so a ticket released while the start was waiting makes it fail.
        // Both kinds of failure use up the ticket, and a scripted error takes precedence over the
        // inactive-consumer one.
        if (world.screencastError || !world.heldTickets.has(ticket)) {
          world.heldTickets.delete(ticket);
          throw world.screencastError ?? new Error('screencast consumer is not active');
        }
        // Promotion: the ticket leaves one ledger and the screencast enters the other with no
        // await between, so no other code can see both or neither.
        world.heldTickets.delete(ticket);
        const sessionId = `sc-${hex32(++world.screencastCount)}`;
        world.liveScreencasts.add(sessionId);
        return {
          session_id: sessionId,
          pipeline_id: `pipe-${world.screencastCount}`,
          video_port: 28000,
          audio_port: 0,
          control_port: 28001,
          process_pid: 4321,
          process_start_ticks: 99,
          reused: false,
          ...world.reply,
        };
      };
    }
    return api;
  }

  engine(): StreamEngine {
    const world = this;
    return {
      id: 'scripted',
      name: 'Scripted',
      capture: 'x',
      transport: 'x',
      decode: 'x',
      priority: 100,
      available: () => true,
      connect(options) {
        // Thrown before a session exists, so a failed connect adds nothing to `sessions`.
        if (world.engineThrows) throw world.engineThrows;
        // Stays 0 × 0 until onReady reports a size; size() reads this variable through the
        // closure.
        let size = { width: 0, height: 0 };
        const session: ScriptedSession = {
          options,
          closed: false,
          sent: [],
          statsListeners: new Set(),
          reconnectListeners: new Set(),
          frames: 0,
          close() {
            session.closed = true;
          },
          sendControl(c) {
            session.sent.push(c);
          },
          screenshot: async () => '',
          install: async () => ({ ok: false }),
          uninstall: async () => ({ ok: false }),
          push: async () => ({ ok: false }),
          framesRendered: () => session.frames,
          size: () => size,
          packets: () => 0,
        };
        // the engine extras the viewport looks for
        Object.assign(session, {
          setGroupControl() {},
          // The comma expression registers the callback and then returns the function that removes
          // it.
          onDecoderStats: (cb: (s: unknown) => void) => (session.statsListeners.add(cb), () => session.statsListeners.delete(cb)),
          onReconnecting: (cb: (e: unknown) => void) => (session.reconnectListeners.add(cb), () => session.reconnectListeners.delete(cb)),
        });
        // Keeps the caller's handler before it is replaced; calling options.onReady from inside
        // the wrapper would recurse. As the session holds this same options object, a test that
        // calls session.options.onReady updates size() first and then reaches the caller.
        const ready = options.onReady;
        options.onReady = (info) => {
          size = { width: info.width, height: info.height };
          ready?.(info);
        };
        // Closed sessions stay in the list too, so the last entry is the newest connection and
        // liveEngineSessions has to filter by `closed`.
        world.sessions.push(session);
        return session;
      },
    };
  }
}
