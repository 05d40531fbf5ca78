/**
 * The client of one card's screenshot stream: keeps it alive across lost
 * connections and silences, pauses and resumes it, and sends changed
 * parameters. It knows nothing of wall cells.
 */
import type { ChannelSocket } from '../stream/client/device-connection.js';
import type { ScreenshotStreamParams } from '../runtime/runtime-types.js';
import {
  encodeStreamPause,
  encodeStreamResume,
  encodeStreamSubscribe,
  encodeStreamUpdate,
  parseStreamFrame,
  parseStreamMessage,
  screenshotStreamUrl,
} from '../runtime/screenshot-stream.js';
import type { ShotSignals } from './shot-rules.js';
import { isPicturesDrawn } from './cell-paint-protocol.js';
import { pageSocketOpenGate, type OpenTurn, type SocketOpenGate } from './socket-open-gate.js';

/**
 * Silence is measured from the last message the client recognises, not from the last bytes
 * received. An open, active stream that stays quiet this long is closed and reconnected.
 */
export const WALL_STREAM_SILENCE_TIMEOUT_MS = 5000;
export const RECONNECT_STEP_MS = 2000;
/**
 * Caps the growing wait: failures in a row wait 2, 4, 6, 8 and then 10 seconds, and 10 from there
 * on. A socket that opens resets the count.
 */
export const WALL_STREAM_MAX_RECONNECT_DELAY_MS = 10_000;

const OPEN = 1;

type WallSocketFactory = (url: string) => ChannelSocket;

export interface WallStreamOptions {
  baseUrl: string;
  /** The current parameters, asked whenever they are needed. */
  params: () => ScreenshotStreamParams;
  /** `frames` pictures arrived (more than one only from a socket that drew them itself, with no picture here). */
  onShot: (signals: ShotSignals, picture: Uint8Array | null, frames?: number) => void;
  onState: (flags: { secure: boolean; screenOff: boolean }) => void;
  /** The page's WebSocket by default; a painter's worker socket draws the pictures where they arrive. */
  socketFactory?: WallSocketFactory;
  /** Wall-clock milliseconds (Date.now by default). */
  now?: () => number;
  /** Turns to open the socket (the page's gate by default). */
  openGate?: SocketOpenGate;
}

export interface WallStreamHandle {
  setActive(active: boolean): void;
  syncParams(): void;
  close(): void;
}

function pageSocketFactory(url: string): ChannelSocket {
  return new WebSocket(url) as unknown as ChannelSocket;
}

/**
 * Reported whenever a connection is lost or cannot be made; status 0 sets it apart from a failed
 * capture, which is reported as 500 on a live connection.
 */
const DISCONNECTED: ShotSignals = { status: 0, hasBlob: false, secure: false, screenOff: false };

/**
 * Connecting starts before the handle is returned. Each attempt waits for a turn at the gate,
 * opens a socket and subscribes; a loss goes through `retire`, which schedules the next attempt,
 * until `close` ends the cycle.
 */
export function openWallStream(options: WallStreamOptions): WallStreamHandle {
  const makeSocket = options.socketFactory ?? pageSocketFactory;
  const now = options.now ?? (() => Date.now());
  const gate = options.openGate ?? pageSocketOpenGate;
  const url = screenshotStreamUrl(options.baseUrl);
  let socket: ChannelSocket | null = null;
  let open = false;
  let active = true;
  let closed = false;
  // The parameters last sent or remembered, as JSON, so that `syncParams` can skip an update that
  // changes nothing.
  let lastSent = '';
  let failures = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let silenceTimer: ReturnType<typeof setTimeout> | undefined;
  let lastActivity = 0;
  // Numbers the attempts. Callbacks keep the number they started with and do nothing once it has
  // moved on; `close` leaves it alone, which is why they test `closed` as well.
  let generation = 0;
  let turn: OpenTurn | undefined;

  const endTurn = (): void => {
    turn?.release();
    turn = undefined;
  };

  // Text sent without an open socket is dropped, not queued. Nothing is lost by that, because
  // `onopen` sends the current parameters and the pause state again.
  const send = (text: string): void => {
    if (!socket || !open || socket.readyState !== OPEN) return;
    try {
      socket.send(text);
    } catch {
      // a socket that is going away; its close reports it
    }
  };

  const cancelSilence = (): void => {
    if (silenceTimer !== undefined) clearTimeout(silenceTimer);
    silenceTimer = undefined;
  };

  // Messages only move `lastActivity`; the running timer is not restarted for each picture. Armed
  // at 0 ms with the last message at 3000, it fires at 5000, finds 3000 left and waits again, then
  // retires the socket at 8000 if nothing more came.
  const armSilence = (gen: number, delay: number): void => {
    silenceTimer = setTimeout(() => {
      silenceTimer = undefined;
      if (gen !== generation || closed || !open || !active) return;
      const left = lastActivity + WALL_STREAM_SILENCE_TIMEOUT_MS - now();
      if (left > 0) armSilence(gen, left);
      else retire(true);
    }, delay);
  };

  const noteActivity = (): void => {
    lastActivity = now();
    if (silenceTimer === undefined && open && active && !closed) armSilence(generation, WALL_STREAM_SILENCE_TIMEOUT_MS);
  };

  // At most one reconnect is pending, so a second call neither adds a timer nor raises the failure
  // count.
  const scheduleReconnect = (): void => {
    if (closed || reconnectTimer !== undefined) return;
    failures += 1;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      connect();
    }, Math.min(WALL_STREAM_MAX_RECONNECT_DELAY_MS, failures * RECONNECT_STEP_MS));
  };

  // Gives up the current socket and plans the next. `closeSocket` is true only for silence, where
  // the socket still seems open; after an error or close event it is just let go.
  function retire(closeSocket: boolean): void {
    endTurn();
    cancelSilence();
    open = false;
    generation += 1;
    const old = socket;
    socket = null;
    if (old) {
      // Handlers come off before the close, so the old socket cannot report its own end as a
      // second loss.
      old.onopen = old.onmessage = old.onerror = old.onclose = null;
      if (closeSocket) {
        try {
          old.close();
        } catch {
          // already closing
        }
      }
    }
    options.onShot(DISCONNECTED, null);
    // Comes after the report: if `onShot` closes the stream, `closed` is already set here and no
    // timer starts.
    scheduleReconnect();
  }

  function connect(): void {
    if (closed) return;
    generation += 1;
    const gen = generation;
    open = false;
    endTurn();
    // A turn ended inside a synchronous start comes back here released; releasing it again does nothing.
    turn = gate.request((given) => {
      turn = given;
      // A turn can be granted after the stream was closed; it is then handed back without opening
      // a socket.
      if (gen === generation && !closed) openSocket(gen);
      else endTurn();
    });
  }

  function openSocket(gen: number): void {
    let s: ChannelSocket;
    try {
      s = makeSocket(url);
    } catch {
      // With no socket there will be no close event, so the turn is returned and the retry planned
      // here.
      endTurn();
      socket = null;
      options.onShot(DISCONNECTED, null);
      scheduleReconnect();
      return;
    }
    socket = s;
    s.binaryType = 'arraybuffer';
    const current = () => gen === generation && !closed;
    s.onopen = () => {
      if (!current()) return;
      // The turn covers only the opening, so it is given back as soon as the socket is up.
      endTurn();
      open = true;
      failures = 0;
      const params = options.params();
      lastSent = JSON.stringify(params);
      send(encodeStreamSubscribe(params));
      // A pause asked for while connecting was dropped by `send`, so it is repeated after the
      // subscription.
      if (!active) send(encodeStreamPause());
      noteActivity();
    };
    s.onmessage = (event) => {
      if (!current()) return;
      const data = event.data;
      if (typeof data === 'string') {
        const message = parseStreamMessage(data);
        // A failed capture still proves the connection alive, so it counts as activity and does
        // not lead to a reconnect.
        if (message.type === 'capture_failed') {
          noteActivity();
          options.onShot({ status: 500, hasBlob: false, secure: message.secure, screenOff: message.screenOff }, null);
        } else if (message.type === 'state') {
          noteActivity();
          options.onState({ secure: message.secure, screenOff: message.screenOff });
        } else if (message.type === 'ready') {
          noteActivity();
        }
        return;
      }
      if (isPicturesDrawn(data)) {
        noteActivity();
        options.onShot({ status: 200, hasBlob: true, secure: data.secure, screenOff: data.screenOff }, null, data.frames);
        return;
      }
      if (!(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) return;
      // A view may cover only part of its buffer, so its offset and length are kept.
      const frame = parseStreamFrame(data instanceof ArrayBuffer ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      if (!frame) return;
      noteActivity();
      options.onShot({ status: 200, hasBlob: true, secure: frame.secure, screenOff: frame.screenOff }, frame.image);
    };
    // An error is often followed by a close event; the first one retires the socket, and the
    // second finds nothing to do.
    const lost = () => {
      if (current()) retire(false);
    };
    s.onerror = lost;
    s.onclose = lost;
  }

  connect();

  return {
    setActive(flag) {
      if (closed || flag === active) return;
      active = flag;
      if (flag) {
        send(encodeStreamResume());
        // Restarts the silence clock, since the quiet time of the pause must not count against the
        // stream.
        noteActivity();
      } else {
        send(encodeStreamPause());
        cancelSilence();
      }
    },
    syncParams() {
      if (closed) return;
      const params = options.params();
      const text = JSON.stringify(params);
      if (text === lastSent) return;
      // Remembered even while connecting: the next open subscribes with these anyway.
      lastSent = text;
      send(encodeStreamUpdate(params));
    },
    close() {
      if (closed) return;
      // Set first, so that anything still under way sees the stream as ended. Closing reports no
      // lost connection to `onShot`.
      closed = true;
      endTurn();
      if (reconnectTimer !== undefined) clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      cancelSilence();
      const old = socket;
      socket = null;
      open = false;
      if (old) {
        old.onopen = old.onmessage = old.onerror = old.onclose = null;
        try {
          old.close();
        } catch {
          // already closing
        }
      }
    },
  };
}
