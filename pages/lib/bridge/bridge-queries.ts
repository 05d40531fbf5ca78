/**
 * The pages' one-shot queries to the bridge service. Each call opens a socket
 * of its own, waits for one reply of its own kind (or its time limit) and
 * closes; nothing is cached, retried or shared between calls.
 */
import type {
  BridgeDevice,
  BridgeOpResult,
  PairResult,
  PairingWatch,
  ScanHit,
} from '../../../common/bridge-query-types.js';
import { withToken } from './bridge-url.js';
import {
  defaultSocketFactory,
  parseRecord,
  type BridgeSocketFactory,
  type BridgeSocketLike,
} from './bridge-socket.js';

/** Time limits of the queries, in ms. */
export const BRIDGE_QUERY_LIMITS = {
  list: 8000,
  scan: 20000,
  forget: 8000,
  probe: 4000,
  pair: 20000,
  connect: 16000,
} as const;

interface BridgeQueryOptions {
  /** WebSocket constructor; the page's global one by default. */
  WebSocket?: BridgeSocketFactory;
  /** Override of this query's time limit. */
  timeoutMs?: number;
}

type Rec = { kind: string } & Record<string, unknown>;

interface QueryPlan<T> {
  url: string;
  limitMs: number;
  /** Returns a settlement for the reply, or undefined when the frame is not this query's. */
  onRecord(rec: Rec): Settlement<T> | undefined;
  onTimeout(): Settlement<T>;
  onSocketError(): Settlement<T>;
}

type Settlement<T> = { value: T } | { error: Error } | { pending: true };

function closeQuietly(socket: BridgeSocketLike | null): void {
  try {
    socket?.close();
  } catch {
    /* already closing */
  }
}

function runQuery<T>(plan: QueryPlan<T>, options: BridgeQueryOptions | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let socket: BridgeSocketLike | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (s: Settlement<T>, closeSocket: boolean): void => {
      if (done || 'pending' in s) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      if (closeSocket) closeQuietly(socket);
      if ('error' in s) reject(s.error);
      else resolve(s.value);
    };
    timer = setTimeout(() => settle(plan.onTimeout(), true), options?.timeoutMs ?? plan.limitMs);
    try {
      const Ctor = options?.WebSocket ?? defaultSocketFactory();
      socket = new Ctor(plan.url);
    } catch {
      settle(plan.onSocketError(), false);
      return;
    }
    socket.onmessage = (ev) => {
      if (done) return;
      const rec = parseRecord(ev.data);
      if (!rec) return;
      const s = plan.onRecord(rec);
      if (s) settle(s, true);
    };
    socket.onerror = () => settle(plan.onSocketError(), false);
    // A close without a reply settles nothing: the time limit does.
    socket.onclose = () => undefined;
  });
}

const enc = encodeURIComponent;
const fail = (message: string): { error: Error } => ({ error: new Error(message) });

export function fetchDevices(
  baseUrl: string,
  token?: string | null,
  options?: BridgeQueryOptions,
): Promise<BridgeDevice[]> {
  return runQuery<BridgeDevice[]>(
    {
      url: withToken(`${baseUrl}?list=1`, token),
      limitMs: BRIDGE_QUERY_LIMITS.list,
      onRecord(rec) {
        if (rec.kind === 'devices') {
          return { value: (Array.isArray(rec.devices) ? rec.devices : []) as BridgeDevice[] };
        }
        if (rec.kind === 'error') {
          return fail(rec.error === undefined ? '设备列表失败' : String(rec.error));
        }
        return undefined;
      },
      onTimeout: () => fail('设备列表超时'),
      onSocketError: () => fail('设备列表连接失败'),
    },
    options,
  );
}

export function scanNetwork(
  baseUrl: string,
  cidr: string,
  token?: string | null,
  onHit?: (hit: ScanHit) => void,
  options?: BridgeQueryOptions,
): Promise<ScanHit[]> {
  return runQuery<ScanHit[]>(
    {
      url: withToken(`${baseUrl}?scan=${enc(cidr)}`, token),
      limitMs: BRIDGE_QUERY_LIMITS.scan,
      onRecord(rec) {
        if (rec.kind === 'scan-hit') {
          if (rec.hit && typeof rec.hit === 'object' && onHit) onHit(rec.hit as ScanHit);
          return { pending: true };
        }
        if (rec.kind === 'scan') {
          const error = rec.error === undefined || rec.error === null ? '' : String(rec.error);
          if (error !== '') return fail(error);
          return { value: (Array.isArray(rec.found) ? rec.found : []) as ScanHit[] };
        }
        return undefined;
      },
      onTimeout: () => fail('设备扫描超时'),
      onSocketError: () => fail('设备扫描失败'),
    },
    options,
  );
}

export function forgetDevice(
  baseUrl: string,
  addr: string,
  token?: string | null,
  options?: BridgeQueryOptions,
): Promise<boolean> {
  return runQuery<boolean>(
    {
      url: withToken(`${baseUrl}?forget=${enc(addr)}`, token),
      limitMs: BRIDGE_QUERY_LIMITS.forget,
      onRecord: (rec) => (rec.kind === 'forget' ? { value: Boolean(rec.removed) } : undefined),
      onTimeout: () => ({ value: false }),
      onSocketError: () => ({ value: false }),
    },
    options,
  );
}

export function probeDeviceAddr(
  baseUrl: string,
  addr: string,
  token?: string | null,
  options?: BridgeQueryOptions,
): Promise<boolean> {
  return runQuery<boolean>(
    {
      url: withToken(`${baseUrl}?probe=${enc(addr)}`, token),
      limitMs: BRIDGE_QUERY_LIMITS.probe,
      onRecord: (rec) => (rec.kind === 'probe' ? { value: Boolean(rec.ok) } : undefined),
      onTimeout: () => ({ value: false }),
      onSocketError: () => ({ value: false }),
    },
    options,
  );
}

export function pairDevice(
  baseUrl: string,
  addr: string,
  code: string,
  token?: string | null,
  options?: BridgeQueryOptions,
): Promise<PairResult> {
  return runQuery<PairResult>(
    {
      url: withToken(`${baseUrl}?pair=${enc(addr)}&code=${enc(code)}`, token),
      limitMs: BRIDGE_QUERY_LIMITS.pair,
      onRecord: (rec) =>
        rec.kind === 'pair'
          ? { value: { ok: Boolean(rec.ok), error: rec.error as string | undefined } }
          : undefined,
      onTimeout: () => ({ value: { ok: false, error: 'timeout' } }),
      onSocketError: () => ({ value: { ok: false, error: 'bridge unreachable' } }),
    },
    options,
  );
}

export function connectDeviceByAddr(
  baseUrl: string,
  addr: string,
  token?: string | null,
  options?: BridgeQueryOptions,
): Promise<BridgeOpResult> {
  return runQuery<BridgeOpResult>(
    {
      url: withToken(`${baseUrl}?connect=${enc(addr)}`, token),
      limitMs: BRIDGE_QUERY_LIMITS.connect,
      onRecord: (rec) =>
        rec.kind === 'connect'
          ? {
              value: {
                ok: Boolean(rec.ok),
                out: rec.out as string | undefined,
                error: rec.error as string | undefined,
              },
            }
          : undefined,
      onTimeout: () => fail('连接设备超时'),
      onSocketError: () => fail('连接设备失败'),
    },
    options,
  );
}

/**
 * Watches for devices offering wireless-debugging pairing until stopped; every failure is swallowed.
 * `onUnavailable` hears, with adb's own words, that the bridge's adb cannot pair at all.
 */
export function watchPairing(
  baseUrl: string,
  onFound: (addr: string, name: string) => void,
  token?: string | null,
  options?: Pick<BridgeQueryOptions, 'WebSocket'> & { onUnavailable?: (detail: string) => void },
): PairingWatch {
  let socket: BridgeSocketLike | null = null;
  try {
    const Ctor = options?.WebSocket ?? defaultSocketFactory();
    socket = new Ctor(withToken(`${baseUrl}?pairwatch=1`, token));
    socket.onmessage = (ev) => {
      const rec = parseRecord(ev.data);
      if (rec?.kind === 'pair-found' && typeof rec.addr === 'string') {
        onFound(rec.addr, typeof rec.name === 'string' ? rec.name : '');
      } else if (rec?.kind === 'pair-unavailable') {
        options?.onUnavailable?.(typeof rec.error === 'string' ? rec.error : '');
      }
    };
    socket.onerror = () => undefined;
    socket.onclose = () => undefined;
  } catch {
    socket = null;
  }
  return {
    stop: () => closeQuietly(socket),
  };
}
