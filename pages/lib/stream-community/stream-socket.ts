/*
 * Runs the page's end of the bridge socket: it receives the stream and sends control commands and
 * requests. Incoming text is sorted by its kind into the meta callback or the settling of a
 * waiting request, and binary data is decoded and handed on as packets. The map of pending
 * requests links the sending side with the reply, timeout and close paths, each of which removes
 * an entry before settling it. Control commands bypass that map and get no answer. Callers get
 * their handle at once, but must wait for the socket to open before requests are accepted.
 */
import type { BridgeOpResult, ControlCommand } from '../stream/engine/engine-types.js';
import type { BridgeRequestKind, BridgeStreamMeta, BridgeStreamRequest } from '../../../common/bridge-stream-format.js';
import { decodePacket, type MediaPacket } from './packet.js';

/** What a stream socket offers its session. */
export interface BridgeStreamHandle {
  close(): void;
  sendControl(command: ControlCommand): void;
  screenshot(): Promise<string>;
  install(apkPath: string): Promise<BridgeOpResult>;
  uninstall(pkg: string): Promise<BridgeOpResult>;
  push(localPath: string, remoteDir: string): Promise<BridgeOpResult>;
}

/** Time limits of the requests, in ms. */
export interface StreamRequestLimits {
  screenshotMs: number;
  installMs: number;
  uninstallMs: number;
  pushMs: number;
}

export const DEFAULT_REQUEST_LIMITS: StreamRequestLimits = {
  screenshotMs: 10_000,
  installMs: 190_000,
  uninstallMs: 60_000,
  pushMs: 190_000,
};

/** What the stream socket uses of a WebSocket (the page's, or `ws` in Node). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
export type WebSocketFactory = (url: string) => WebSocketLike;

export interface StreamSocketOptions {
  limits?: Partial<StreamRequestLimits>;
  createSocket?: WebSocketFactory;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const OPEN = 1;
const NOT_CONNECTED = 'ws 未连接';

/** Texts of each request kind: already in flight, timed out. */
const REQUEST_TEXTS = {
  screenshot: { busy: '截图请求进行中', timeout: '截图超时' },
  install: { busy: '安装请求进行中', timeout: '安装超时' },
  uninstall: { busy: '卸载请求进行中', timeout: '卸载超时' },
  push: { busy: '推送请求进行中', timeout: '推送超时' },
} as const satisfies Record<BridgeRequestKind, { busy: string; timeout: string }>;

/**
 * Typed as a full Record, so a new request kind does not compile until it has a time limit here.
 */
const LIMIT_OF: Record<BridgeRequestKind, keyof StreamRequestLimits> = {
  screenshot: 'screenshotMs',
  install: 'installMs',
  uninstall: 'uninstallMs',
  push: 'pushMs',
};

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

/** Stands in for a socket that could not be created: never open, sends nothing. */
function closedSocket(): WebSocketLike {
  // Has every member connectWs touches. Its readyState 3 differs from OPEN, so requests on it
  // reject as not connected and control commands are dropped.
  return {
    binaryType: 'arraybuffer',
    readyState: 3,
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send() {},
    close() {},
  };
}

const defaultFactory: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

/**
 * Only a literal true is success. Texts of the wrong type are left out rather than converted, so {
 * ok: 1, out: 5 } becomes { ok: false }.
 */
function opResult(record: Record<string, unknown>): BridgeOpResult {
  const result: BridgeOpResult = { ok: record.ok === true };
  if (typeof record.out === 'string') result.out = record.out;
  if (typeof record.error === 'string') result.error = record.error;
  return result;
}

/**
 * Opens the bridge's stream socket. Text frames carry the meta record and the
 * replies; binary frames carry media packets. Pending requests are settled
 * when the socket closes, so none waits out its time limit for nothing.
 */
export function connectWs(
  url: string,
  onMeta: (meta: BridgeStreamMeta) => void,
  onPacket: (packet: MediaPacket) => void,
  onError: (error: unknown) => void,
  onClose: () => void,
  options: StreamSocketOptions = {},
): BridgeStreamHandle {
  // Limits are merged one by one: passing { pushMs: 5000 } shortens pushes and leaves the
  // screenshot limit at 10000 ms.
  const limits = { ...DEFAULT_REQUEST_LIMITS, ...options.limits };
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  // Keyed by kind because replies name only their kind and carry no request number. Hence at most
  // one request of each kind may wait, while different kinds can overlap.
  const pending = new Map<BridgeRequestKind, Pending>();
  let closedByUser = false;
  let ended = false;

  const settle = (kind: BridgeRequestKind, value: unknown): void => {
    const entry = pending.get(kind);
    // A reply nobody waits for, such as one after the timeout with no newer request, is ignored.
    if (!entry) return;
    pending.delete(kind);
    clearTimer(entry.timer);
    entry.resolve(value);
  };
  const rejectAll = (): void => {
    // Walks a copy, since entries are deleted during the loop. Each timer is cleared too, so no
    // timeout fires for a request already rejected.
    for (const [kind, entry] of [...pending]) {
      pending.delete(kind);
      clearTimer(entry.timer);
      entry.reject(new Error(NOT_CONNECTED));
    }
  };

  let socket: WebSocketLike;
  try {
    socket = (options.createSocket ?? defaultFactory)(url);
  } catch (error) {
    // a URL the platform refuses: report it as a failed socket, after the caller has its handle
    socket = closedSocket();
    setTimer(() => {
      onError(error);
      // Checked when the timer fires, not when it is set: a caller that closes its handle in the
      // meantime, even inside onError, gets no onClose.
      if (!closedByUser) onClose();
    }, 0);
  }
  // Browsers deliver binary messages as Blob by default, which the synchronous packet decoding
  // below could not read.
  socket.binaryType = 'arraybuffer';

  socket.onmessage = (event) => {
    const { data } = event;
    if (typeof data === 'string') {
      let record: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(data);
        // Drops JSON that is no object, such as 5 or null. An array gets past this test but has no
        // kind and ends in the default branch.
        if (!parsed || typeof parsed !== 'object') return;
        record = parsed as Record<string, unknown>;
      } catch {
        return;
      }
      switch (record.kind) {
        case 'meta':
          onMeta(record as unknown as BridgeStreamMeta);
          break;
        case 'screenshot':
          settle('screenshot', typeof record.data === 'string' ? record.data : '');
          break;
        case 'install':
        case 'uninstall':
        case 'push':
          // A failed operation still resolves, with ok false; rejection is kept for a missing
          // connection, a busy kind, a send error or a timeout.
          settle(record.kind, opResult(record));
          break;
        default:
          break;
      }
      return;
    }
    let packet: MediaPacket;
    try {
      packet = decodePacket(data instanceof ArrayBuffer ? data : (data as Uint8Array));
    } catch (error) {
      // A frame that cannot be decoded is reported and skipped; the socket stays open for the next
      // one.
      onError(error);
      return;
    }
    onPacket(packet);
  };
  socket.onerror = (event) => onError(event);
  socket.onclose = () => {
    // Makes the end happen once, even if the socket reports its close again.
    if (ended) return;
    ended = true;
    rejectAll();
    if (!closedByUser) onClose();
  };

  const request = <T>(message: BridgeStreamRequest): Promise<T> => {
    const kind = message.cmd;
    // Nothing is queued: a request made while the socket is still connecting rejects at once, just
    // as it does after the close.
    if (socket.readyState !== OPEN) return Promise.reject(new Error(NOT_CONNECTED));
    if (pending.has(kind)) return Promise.reject(new Error(REQUEST_TEXTS[kind].busy));
    return new Promise<T>((resolve, reject) => {
      const timer = setTimer(() => {
        // Comparing the timer ensures that a timeout removes only its own request. If a cancelled
        // timer still fires while a newer request of the same kind waits, that one stays
        // untouched.
        if (pending.get(kind)?.timer !== timer) return;
        pending.delete(kind);
        reject(new Error(REQUEST_TEXTS[kind].timeout));
      }, limits[LIMIT_OF[kind]]);
      // Registered before sending, so a reply delivered during send already finds its entry.
      pending.set(kind, { resolve: resolve as (v: unknown) => void, reject, timer });
      try {
        socket.send(JSON.stringify(message));
      } catch (error) {
        // A failed send has to free the kind; otherwise later requests of that kind would be
        // refused as busy until the time limit ran out.
        pending.delete(kind);
        clearTimer(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  return {
    close() {
      // Set first, because a socket may report its close inside the call below, and onClose is
      // meant only for ends the caller did not ask for.
      closedByUser = true;
      try {
        socket.close();
      } catch {
        /* already closing */
      }
      // The close event may come late (or never, for a socket still connecting): settle now.
      rejectAll();
    },
    sendControl(command) {
      // Unlike a request, a control command has no promise to reject, so it vanishes silently when
      // the socket is not open or send throws.
      if (socket.readyState !== OPEN) return;
      try {
        socket.send(JSON.stringify(command));
      } catch {
        /* dropped */
      }
    },
    // Resolves with the reply's data text as received; the other three requests resolve with a
    // result record built by opResult.
    screenshot: () => request<string>({ cmd: 'screenshot' }),
    install: (apkPath) => request<BridgeOpResult>({ cmd: 'install', apkPath }),
    uninstall: (pkg) => request<BridgeOpResult>({ cmd: 'uninstall', pkg }),
    push: (localPath, remoteDir) => request<BridgeOpResult>({ cmd: 'push', localPath, remoteDir }),
  };
}
