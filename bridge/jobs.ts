/**
 * The bridge's socket jobs, one per connection, chosen by the URL's query.
 * Each one-shot job sends its one reply record and closes.
 */
import type { AdbServerClient } from '@yume-chan/adb';
import type { WebSocket } from 'ws';
import type { BridgeReply } from '../common/bridge-query-types.js';
import { isValidDeviceId } from '../common/ids.js';
import { formatHostPort, parseHostPort } from './addresses.js';
import { probeAdbDaemon } from './adb-probe.js';
import { hostRequest } from './adb-server.js';
import { adbEnvFor, pairSupport, pairWithCode } from './adb-cli.js';
import type { DeviceTracker } from './device-tracker.js';
import { ADB_SERVICES, MdnsBrowser, type MdnsTransport } from './mdns-browser.js';
import { runScan, type ScanOptions } from './scan.js';
import { runTerminal } from './terminal-session.js';

export interface JobContext {
  client: AdbServerClient;
  tracker: DeviceTracker;
  /**
   * Asked afresh by each scan and pairing watch; null means no mDNS, so a scan then only probes
   * addresses and a pairing watch finds nothing.
   */
  mdns: () => MdnsTransport | null;
  adbPath: string;
  adbServer: { host: string; port: number };
  log: (text: string) => void;
  limits: JobLimits;
  /**
   * Tuning for `runScan`. The picked keys leave out the range, the hit callback and the abort
   * signal, so spreading this last in `scanJob` cannot replace them.
   */
  scan?: Partial<Pick<ScanOptions, 'port' | 'probeTimeoutMs' | 'concurrency' | 'mdnsWindowMs'>>;
  /** The stream socket, when a stream engine provides it. */
  stream?: (socket: WebSocket, params: URLSearchParams) => void;
}

/** Server-side limits, each below the page's own time limit for that query. */
export interface JobLimits {
  listMs: number;
  probeMs: number;
  connectMs: number;
  pairMs: number;
  forgetMs: number;
}

export const DEFAULT_JOB_LIMITS: JobLimits = {
  listMs: 7000,
  probeMs: 3000,
  connectMs: 14000,
  pairMs: 17000,
  forgetMs: 7000,
};

/**
 * Drops the record when the socket is no longer open, so a job that outlives its connection can
 * finish without checking for that itself.
 */
function send(socket: WebSocket, reply: BridgeReply): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
}

/**
 * Ends a one-shot job: the record is queued before the close frame, so the page gets it first.
 * Jobs that stay open or report progress use `send` instead.
 */
function reply(socket: WebSocket, record: BridgeReply): void {
  send(socket, record);
  if (socket.readyState === socket.OPEN) socket.close(1000);
}

/**
 * Bounds the wait, not the work: after a timeout `work` runs on and its late result is ignored.
 * Both handlers stay attached, so a late failure does not surface as an unhandled rejection.
 */
function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    work.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

async function listJob(ctx: JobContext, socket: WebSocket): Promise<void> {
  try {
    reply(socket, { kind: 'devices', devices: await withLimit(ctx.tracker.list(), ctx.limits.listMs, 'device list') });
  } catch (err) {
    reply(socket, { kind: 'error', error: `adb server unreachable: ${message(err)}` });
  }
}

async function scanJob(ctx: JobContext, socket: WebSocket, cidr: string): Promise<void> {
  const abort = new AbortController();
  // Without this, workers would go on probing the remaining hosts of the range for a page that has
  // left.
  socket.on('close', () => abort.abort());
  try {
    const found = await runScan({
      cidr,
      mdns: ctx.mdns(),
      onHit: (hit) => send(socket, { kind: 'scan-hit', hit }),
      signal: abort.signal,
      ...ctx.scan,
    });
    reply(socket, { kind: 'scan', found });
  } catch (err) {
    // A failed scan still answers with kind `scan` and an empty list, even if single hits were
    // already sent.
    reply(socket, { kind: 'scan', found: [], error: message(err) });
  }
}

async function forgetJob(ctx: JobContext, socket: WebSocket, addr: string): Promise<void> {
  // Must be read before `forgetLan`, which deletes the address and would make one known only from
  // the LAN set look unknown.
  const known = ctx.tracker.isKnown(addr);
  const wasLan = ctx.tracker.forgetLan(addr);
  let disconnected = false;
  // The address becomes part of a host request, so it has to pass the id check first. A known id
  // is accepted even when it does not parse as host and port.
  if (isValidDeviceId(addr) && (parseHostPort(addr, 0) || known)) {
    try {
      const out = await withLimit(hostRequest(ctx.client, `host:disconnect:${addr}`), ctx.limits.forgetMs, 'disconnect');
      disconnected = /^disconnected/i.test(out);
    } catch {
      /* not connected */
    }
  }
  // Either half counts: an address that was only remembered is reported as removed even when the
  // disconnect fails or times out.
  reply(socket, { kind: 'forget', removed: wasLan || disconnected });
}

async function probeJob(ctx: JobContext, socket: WebSocket, addr: string): Promise<void> {
  const hp = parseHostPort(addr);
  // An address that does not parse gives `ok: false` without any network attempt, the same answer
  // as a daemon that stays silent.
  reply(socket, { kind: 'probe', ok: hp ? await probeAdbDaemon(hp.host, hp.port, ctx.limits.probeMs) : false });
}

async function connectJob(ctx: JobContext, socket: WebSocket, addr: string): Promise<void> {
  const hp = parseHostPort(addr);
  if (!hp) {
    reply(socket, { kind: 'connect', ok: false, error: `invalid address: ${addr}` });
    return;
  }
  // The parsed form is used from here on, so the request, the remembered address and the id waited
  // for are all spelled alike.
  const target = formatHostPort(hp);
  // One budget covers both the connect request and the wait for authorization. With 14000 ms, a
  // connect answer after 4000 ms leaves about 10000 ms for the user to allow debugging.
  const deadline = Date.now() + ctx.limits.connectMs;
  try {
    const out = (await withLimit(hostRequest(ctx.client, `host:connect:${target}`), ctx.limits.connectMs, 'connect')).trim();
    // The outcome is read from the server's text, since a refused connection can also come back as
    // an ordinary answer.
    let ok = out.startsWith(`connected to ${target}`) || out.startsWith(`already connected to ${target}`);
    if (!ok && out.startsWith('failed to authenticate')) {
      // The server keeps the transport while the device asks its user to
      // allow debugging: wait for it to come online within the time limit.
      ctx.tracker.rememberLan(target);
      ok = await ctx.tracker.waitForState(target, 'device', deadline - Date.now());
      if (ok) {
        ctx.log(`connect ${target}: authorized after "${out}"`);
        reply(socket, { kind: 'connect', ok, out: `connected to ${target}` });
        return;
      }
    }
    // Reached after a direct success or a failure; the authorized case has already returned. If
    // the wait ran out, the address stays remembered and the reply carries the server's first
    // answer as its error.
    if (ok) ctx.tracker.rememberLan(target);
    ctx.log(`connect ${target}: ${out}`);
    reply(socket, ok ? { kind: 'connect', ok, out } : { kind: 'connect', ok, out, error: out || 'connect failed' });
  } catch (err) {
    reply(socket, { kind: 'connect', ok: false, error: message(err) });
  }
}

/**
 * Letters and digits only, 4 to 16 of them: "123456" passes, "12 34" does not.
 */
const PAIR_CODE_RE = /^[0-9A-Za-z]{4,16}$/;
const PAIR_SUPPORT_CHECK_MS = 5000;

async function pairJob(ctx: JobContext, socket: WebSocket, addr: string, code: string): Promise<void> {
  const hp = parseHostPort(addr, 0);
  // Pairing has no usual port to fall back on, so port 0 is refused like an unparsable address.
  if (!hp || hp.port === 0) {
    reply(socket, { kind: 'pair', ok: false, error: `invalid address: ${addr}` });
    return;
  }
  if (!PAIR_CODE_RE.test(code)) {
    reply(socket, { kind: 'pair', ok: false, error: 'invalid pairing code' });
    return;
  }
  // The command gets two seconds less than the job's limit, 15000 of 17000 ms by default, which
  // leaves time to send its result.
  const result = await pairWithCode(ctx.adbPath, formatHostPort(hp), code, ctx.adbServer, ctx.limits.pairMs - 2000);
  reply(socket, result.ok ? { kind: 'pair', ok: true } : { kind: 'pair', ok: false, error: result.error ?? 'pairing failed' });
}

function pairWatchJob(ctx: JobContext, socket: WebSocket): void {
  // said when the dialog opens, not after the user has typed an address and a code
  void pairSupport(ctx.adbPath, adbEnvFor(ctx.adbServer), PAIR_SUPPORT_CHECK_MS).then((support) => {
    // Uses `send`, not `reply`: the socket stays open, and discovered pairing services may still
    // follow.
    if (!support.ok) send(socket, { kind: 'pair-unavailable', error: support.error });
  });
  const transport = ctx.mdns();
  if (!transport) return; // stays open and silent: nothing can be discovered
  const browser = new MdnsBrowser(transport, [ADB_SERVICES.pairing], (s) =>
    send(socket, { kind: 'pair-found', addr: s.addr, name: s.name }),
  );
  // The watch lasts as long as the socket. Stopping the browser ends its repeated queries and
  // removes its listener but leaves the transport open.
  socket.on('close', () => browser.stop());
}

/** Picks the job of a connection from its query; false when the query names none. */
export function dispatchJob(ctx: JobContext, socket: WebSocket, params: URLSearchParams): boolean {
  const get = (k: string): string => params.get(k) ?? '';
  if (params.has('terminal')) {
    const id = get('id');
    // Returning false leaves the refused connection to the caller; nothing has been sent on it
    // yet.
    if (!isValidDeviceId(id)) return false;
    void runTerminal(ctx.client, id, socket, ctx.log);
    return true;
  }
  // The first match wins. `list` and `pairwatch` need the value 1, while the others only need to
  // be present: an empty `scan` is valid and searches by mDNS alone. A bare `id` comes last
  // because it selects the stream only when no other job was named.
  if (params.get('list') === '1') void listJob(ctx, socket);
  else if (params.has('scan')) void scanJob(ctx, socket, get('scan'));
  else if (params.has('forget')) void forgetJob(ctx, socket, get('forget'));
  else if (params.has('probe')) void probeJob(ctx, socket, get('probe'));
  else if (params.get('pairwatch') === '1') pairWatchJob(ctx, socket);
  else if (params.has('pair')) void pairJob(ctx, socket, get('pair'), get('code'));
  else if (params.has('connect')) void connectJob(ctx, socket, get('connect'));
  else if (params.has('id') && ctx.stream) ctx.stream(socket, params);
  else return false;
  return true;
}
