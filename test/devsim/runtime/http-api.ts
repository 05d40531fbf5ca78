// The runtime's HTTP API on the device's http_port: the {code, msg, data}
// envelope, lease-authorised POSTs, device info, screenshots and the
// screenshot stream WebSocket.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { posix } from 'node:path';
import { WebSocketServer } from 'ws';
import type { SimulatedDevice } from '../device.js';
import { DeviceShell } from '../shell/interpreter.js';
import { collectingSink } from '../shell/io.js';
import { applyKeycode, installPackageBytes } from '../shell/system-commands.js';
import { VirtualFileSystem } from '../vfs.js';
import { boundaryOf } from './multipart.js';
import { receiveUpload, UploadIntakeError, type ReceivedUpload } from './upload-intake.js';
import { encodeScreenshot, ScreenshotStreamConnection } from './screenshots.js';
import type { RunningDaemon, SimulatedRuntime } from './runtime.js';

/**
 * Maps the names the key endpoint takes to Android key codes. The code goes to the device, while
 * the input record keeps the name.
 */
export const SYSTEM_KEYS: Record<string, number> = { home: 3, back: 4, appswitch: 187, power: 26, volup: 24, voldown: 25 };
const MAX_JSON_BODY = 1024 * 1024;
const MAX_UPLOAD_BODY = 512 * 1024 * 1024;
/**
 * Upper bound for a shell command's own timeout_ms: ten minutes. Longer requests are cut down to
 * it, not refused.
 */
const SHELL_MAX_TIMEOUT_MS = 600_000;

/** Failure switches of the HTTP API. */
export interface HttpFaults {
  /** Only these paths (e.g. "/api/system/key") are affected; null: all. */
  paths: string[] | null;
  delayMs: number;
  /** HTTP status to answer with (the envelope keeps its code unless set too). */
  status: number | null;
  /** Envelope code and msg to answer with. */
  code: number | null;
  msg: string | null;
  /** Answer a body that is not JSON. */
  invalidJson: boolean;
  /** Answer a JSON body padded to at least this many bytes. */
  oversizeBytes: number;
  /** Fields merged into data (e.g. { injected: false }). */
  dataPatch: Record<string, unknown> | null;
  /** Screenshots answer this status with no image. */
  screenshotStatus: number | null;
  /** The screenshot stream reports capture_failed instead of frames. */
  captureFailed: boolean;
}

/**
 * Returns a new object on each call, so switches set on one set of faults do not show in another.
 * With these values each answer goes out as the handlers made it.
 */
export const defaultHttpFaults = (): HttpFaults => ({
  paths: null,
  delayMs: 0,
  status: null,
  code: null,
  msg: null,
  invalidJson: false,
  oversizeBytes: 0,
  dataPatch: null,
  screenshotStatus: null,
  captureFailed: false,
});

/**
 * Thrown anywhere below handle to end a request with a chosen answer. Status and envelope code are
 * separate because an upload fault answers HTTP 200 with a failing code inside the envelope.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads `afterBytes` of the body, then cuts the connection as a network reset would. */
function resetAfter(req: IncomingMessage, afterBytes: number): Promise<never> {
  // This promise never resolves. Whoever awaits it leaves by the exception, so code after the
  // await does not run.
  return new Promise((_resolve, reject) => {
    let size = 0;
    const cut = (): void => {
      req.socket.destroy();
      reject(new Error('connection reset by the simulator'));
    };
    // With 0 or less the connection is cut before any of the body is read.
    if (afterBytes <= 0) return cut();
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Counted by whole chunks, so somewhat more than afterBytes may have been read. Further
      // calls of cut are harmless: the socket is already destroyed and the promise already
      // settled.
      if (size >= afterBytes) cut();
    });
    // A body shorter than afterBytes is cut at its end, so a reset that was asked for happens in
    // any case.
    req.on('end', cut);
    req.on('error', reject);
  });
}

/**
 * Collects a body in memory. The size is checked before a chunk is kept, so no more than `limit`
 * bytes are held; a body of exactly `limit` bytes passes.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new HttpError(413, 413, 'request too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Outside the try, so that a body over the limit keeps its 413 and is not reported as bad JSON.
  const body = await readBody(req, MAX_JSON_BODY);
  try {
    // An empty body counts as an empty object, which leaves the complaint about missing fields to
    // the endpoint.
    const v = JSON.parse(body.toString('utf8') || '{}');
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // fall through
  }
  // Reached both by text that does not parse and by valid JSON that is not an object, such as
  // null, a number or an array.
  throw new HttpError(400, 400, 'invalid json body');
}

export class RuntimeHttpServer {
  readonly faults: HttpFaults;
  /** Every request: method, path, query text and whether it carried valid lease headers. */
  readonly requests: { method: string; path: string; query: string; leased: boolean; token: boolean }[] = [];
  /** Screenshots sent, by HTTP or on a screenshot stream. */
  framesSent = 0;
  /** The commands of every screenshot stream (subscribe, update, pause, resume), in arrival order. */
  readonly streamCommands: Array<Record<string, unknown>> = [];
  /**
   * Starts at 1 and rises with each key event of the device, so a client can tell from two
   * readings whether a key came in between.
   */
  foregroundRevision = 1;
  private readonly server: Server;
  /**
   * Has no port of its own; connections are handed over by the upgrade handler in the constructor.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly removers: (() => void)[] = [];
  private readonly streams = new Set<ScreenshotStreamConnection>();
  /**
   * A cache of one image, replaced by each new encoding. It serves the HTTP screenshots, not the
   * streams.
   */
  private lastShot: { key: string; at: number; image: Buffer; type: string } | null = null;

  constructor(
    private readonly device: SimulatedDevice,
    private readonly daemon: RunningDaemon,
    runtime: SimulatedRuntime,
  ) {
    // The same object the runtime holds, not a copy: a field changed there counts from the next
    // time a request reads it.
    this.faults = runtime.httpFaults;
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on('upgrade', (req, socket, head) => {
      const path = (req.url ?? '').split('?')[0];
      // An upgrade on another path gets no HTTP answer, just a closed socket.
      if (path !== '/api/screenshot/subscribe') return socket.destroy();
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        // The fault is passed as a function, so a stream that is already open sees it switched on
        // or off.
        const s = new ScreenshotStreamConnection(ws, this.device, () => this.faults.captureFailed, {
          onCommand: (command) => this.streamCommands.push(command),
          onFrameSent: () => (this.framesSent += 1),
        });
        this.streams.add(s);
        ws.once('close', () => this.streams.delete(s));
      });
    });
    // The HTTP server never listens on a host port. Connections to the simulated device's port are
    // fed in through the 'connection' event, and Node then treats each stream as an accepted
    // socket.
    this.removers.push(device.listen(`tcp:${daemon.identity.http_port}`, (stream) => this.server.emit('connection', stream)));
    this.removers.push(device.onEvent((e) => {
      if (e.startsWith('key:')) this.foregroundRevision++;
    }));
  }

  /** Screenshot streams open now. */
  get streamCount(): number {
    return this.streams.size;
  }

  close(): void {
    // The listeners go first, so no new connection arrives while the rest shuts down. splice
    // empties the list, so a second close does not run the removers again.
    for (const r of this.removers.splice(0)) r();
    for (const s of this.streams) s.close();
    this.wss.close();
    this.server.close();
    // server.close by itself waits for open connections; this ends those still in use.
    this.server.closeAllConnections?.();
  }

  /**
   * Writes the JSON answers, good and bad, and is where the answer faults take effect. With
   * invalidJson the code, msg, data and size switches have no effect, but the status switch still
   * has.
   */
  private envelope(res: ServerResponse, path: string, status: number, code: number, msg: string, data: unknown): void {
    const f = this.faults;
    const hit = f.paths === null || f.paths.includes(path);
    let body: string;
    if (hit && f.invalidJson) body = '<html>not json</html>';
    else {
      const payload = {
        code: hit && f.code !== null ? f.code : code,
        msg: hit && f.msg !== null ? f.msg : msg,
        data: hit && f.dataPatch && data && typeof data === 'object' ? { ...(data as object), ...f.dataPatch } : data,
      };
      body = JSON.stringify(payload);
      // The padding alone is as long as the size asked for, so the body ends up longer than it:
      // 1000 gives 1000 x's plus the envelope. The real fields stay, so the JSON remains valid.
      if (hit && f.oversizeBytes > body.length) body = JSON.stringify({ ...payload, padding: 'x'.repeat(f.oversizeBytes) });
    }
    // Counts bytes and not characters: a letter such as é is one character but two bytes, and a
    // length too small would cut the body short.
    res.writeHead(hit && f.status !== null ? f.status : status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }

  /**
   * A header that is missing or not a single string is passed on as undefined, so the decision
   * stays with the lease table.
   */
  private leased(req: IncomingMessage): boolean {
    const id = req.headers['x-kesh-lease-id'];
    const secret = req.headers['x-kesh-lease-secret'];
    return this.daemon.leases.authorises(typeof id === 'string' ? id : undefined, typeof secret === 'string' ? secret : undefined);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The request holds a path and query without a host; the base is there just so that URL can
    // parse it.
    const url = new URL(req.url ?? '/', 'http://device');
    const path = url.pathname;
    const token = req.headers['x-kesh-token'];
    // Judged on arrival, before any delay. A lease released while the request is held back still
    // counts for it.
    const leased = this.leased(req);
    // Recorded before the checks, so refused and unknown requests appear in the list as well.
    this.requests.push({ method: req.method ?? '', path, query: url.search, leased, token: typeof token === 'string' });
    const f = this.faults;
    if (f.delayMs > 0 && (f.paths === null || f.paths.includes(path))) await new Promise((r) => setTimeout(r, f.delayMs));
    try {
      if (req.method === 'GET') {
        if (path === '/api/device/info') {
          // The token is optional here: without one the answer is given, but a wrong one is
          // refused with 401.
          if (typeof token === 'string' && token !== this.daemon.token) throw new HttpError(401, 401, 'invalid token');
          return this.envelope(res, path, 200, 200, 'ok', this.deviceInfo());
        }
        if (path === '/api/device/foreground_witness') {
          return this.envelope(res, path, 200, 200, 'ok', { revision: this.foregroundRevision, source: 'window_focus' });
        }
        // The await matters: without it a rejection, such as an unsupported format, would get past
        // the catch below and no error answer would be sent.
        if (path === '/api/screenshot/format') return await this.screenshot(url, res);
        throw new HttpError(404, 404, `no such endpoint ${path}`);
      }
      if (req.method !== 'POST') throw new HttpError(405, 405, 'method not allowed');
      if (!path.startsWith('/api/')) throw new HttpError(404, 404, `no such endpoint ${path}`);
      if (!leased) {
        // Lets the unread body run off, so the client can finish sending and read the 401, and the
        // connection can carry another request.
        req.resume();
        throw new HttpError(401, 401, 'lease required');
      }
      // post returns the data or throws; the envelope around either is written here or in the
      // catch.
      const data = await this.post(path, req);
      return this.envelope(res, path, 200, 200, 'ok', data);
    } catch (e) {
      if (e instanceof HttpError) return this.envelope(res, path, e.status, e.code, e.message, null);
      // Any other exception becomes a 500 with its message, so an error inside an endpoint still
      // gets an answer.
      return this.envelope(res, path, 500, 500, e instanceof Error ? e.message : String(e), null);
    }
  }

  /**
   * Built anew for each request, so it follows the device's present screen, address and release.
   */
  deviceInfo(): Record<string, unknown> {
    const d = this.device;
    const r = this.daemon.release;
    return {
      serial: d.serial,
      pad_code: d.serial,
      product_brand: d.brand,
      product_model: d.model,
      product_manufacturer: d.manufacturer,
      market_name: d.model,
      brand: d.brand,
      model: d.model,
      android_release: d.androidVersion,
      sdk_int: d.sdk,
      screen_size: `${d.screen.width}x${d.screen.height}`,
      screen_width: d.screen.width,
      screen_height: d.screen.height,
      screen_density: d.density,
      ip_addresses: d.wifiAddress ? [d.wifiAddress] : [],
      server: { version_name: r.versionName, version_code: r.versionCode, build_md5: this.daemon.buildMd5 },
      capabilities: { secure_capture: false },
      runtime_instance_id: this.daemon.identity.runtime_instance_id,
    };
  }

  /**
   * Sends the image itself and no envelope, so the answer faults of envelope do not touch a
   * successful screenshot. Errors thrown here do go out as an envelope.
   */
  private async screenshot(url: URL, res: ServerResponse): Promise<void> {
    const q = url.searchParams;
    const s = this.device.screen;
    // The screen state is sent with the failing status too, so a client can see that the screen
    // was off or secure.
    const headers = {
      'X-Screen-Secure': String(s.secure),
      'X-Screen-Off': String(!s.on),
    };
    // Comes before the format check and does not look at `paths`: while it is set, each screenshot
    // request gets this status.
    if (this.faults.screenshotStatus !== null) {
      res.writeHead(this.faults.screenshotStatus, { ...headers, 'X-Screenshot-Cache': 'miss', 'Content-Length': 0 });
      res.end();
      return;
    }
    const width = Number(q.get('width') ?? 0);
    const height = Number(q.get('height') ?? 0);
    const format = q.get('format') ?? 'jpeg';
    if (format !== 'jpeg' && format !== 'png') throw new HttpError(400, 400, `unsupported format ${format}`);
    const cacheMs = Number(q.get('cache_ms') ?? 0);
    // Holds the screen state besides size and format, for example 360x640:jpeg:true:false:0. A
    // rotation or a screen switched off thus misses the cache even within the allowed age.
    const key = `${width}x${height}:${format}:${s.on}:${s.secure}:${s.rotation}`;
    const now = Date.now();
    let cache = 'miss';
    let shot = this.lastShot;
    // With cache_ms missing or 0 the image is always encoded again. With 500, an image 500 ms old
    // is still a hit and one of 501 ms is not.
    if (shot && shot.key === key && cacheMs > 0 && now - shot.at <= cacheMs) cache = 'hit';
    else {
      const encoded = await encodeScreenshot(this.device, { width, height, format, at: now });
      shot = { key, at: now, image: encoded.image, type: encoded.type };
      // Kept even if this request wanted no caching; a later one with cache_ms may use it.
      this.lastShot = shot;
    }
    res.writeHead(200, { ...headers, 'X-Screenshot-Cache': cache, 'Content-Type': shot.type, 'Content-Length': shot.image.length });
    res.end(shot.image);
    // Cache hits count as well, since this is the number of images sent and not of encodings.
    this.framesSent += 1;
  }

  /**
   * Does the leased POSTs and returns the envelope's data. Each branch reads its own body: JSON
   * whole in memory, uploads through the multipart intake, an unknown path drained unread.
   */
  private async post(path: string, req: IncomingMessage): Promise<unknown> {
    switch (path) {
      case '/api/system/key': {
        const body = await readJson(req);
        const key = body.key;
        if (typeof key !== 'string' || !(key in SYSTEM_KEYS)) throw new HttpError(400, 400, `unknown key ${String(key)}`);
        applyKeycode(this.device, SYSTEM_KEYS[key]!);
        this.device.record.inputs.push(`key ${key}`);
        return { key, injected: true };
      }
      case '/api/system/input_text': {
        const body = await readJson(req);
        if (typeof body.text !== 'string' || body.text === '') throw new HttpError(400, 400, 'text required');
        this.device.record.inputs.push(`text ${body.text}`);
        // Counts UTF-16 units, so one emoji outside the basic plane counts as 2.
        return { injected: true, injected_count: body.text.length };
      }
      case '/api/system/shell':
        return this.shell(await readJson(req));
      case '/api/package/install':
      case '/api/file/import':
        return this.upload(path, req);
      case '/api/screencast/start': {
        const body = await readJson(req);
        const params: Record<string, string> = {};
        // Values that are not strings are dropped without an error: { max_fps: '30', audio: true }
        // leaves just max_fps. A numeric session_id is lost the same way and fails the check
        // below.
        for (const [k, v] of Object.entries(body)) if (typeof v === 'string') params[k] = v;
        if (!/^[A-Za-z0-9._:-]{1,128}$/.test(params.session_id ?? '')) throw new HttpError(400, 400, 'session_id required');
        return this.daemon.screencasts.start(params);
      }
      case '/api/screencast/stop': {
        const body = await readJson(req);
        if (typeof body.session_id !== 'string') throw new HttpError(400, 400, 'session_id required');
        this.daemon.screencasts.stop(body.session_id);
        // Does not depend on what stop found, so the endpoint itself makes no difference between a
        // running session and an unknown id.
        return { session_id: body.session_id, stopped: true };
      }
      default:
        req.resume();
        throw new HttpError(404, 404, `no such endpoint ${path}`);
    }
  }

  /**
   * Runs a command in the simulated shell with empty input. A command that fails or times out is
   * still a successful request; its outcome is in the data.
   */
  private async shell(body: Record<string, unknown>): Promise<unknown> {
    const command = body.command;
    if (typeof command !== 'string' || command.trim() === '') throw new HttpError(400, 400, 'command required');
    if (body.is_root === true) throw new HttpError(403, 403, 'root shell not available');
    // Missing, 0 or non-numeric values become 60,000 ms. The rest is held between 1 and 600,000:
    // -5 gives 1 and 900,000 gives 600,000.
    const limit = Math.min(SHELL_MAX_TIMEOUT_MS, Math.max(1, Number(body.timeout_ms) || 60_000));
    const abort = new AbortController();
    const stdout = collectingSink();
    const stderr = collectingSink();
    const shell = new DeviceShell(this.device, this.device.commandTable(), abort.signal);
    // Noted before it runs, so a command that times out is in the record too.
    this.device.record.commands.push({ service: 'runtime:system/shell', command, at: Date.now() });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, limit);
    let code: number;
    try {
      // The second promise settles on abort with 124, the exit code of the timeout command. The
      // request thus ends on time even if the command does not react to the signal.
      code = await Promise.race([
        shell.run(command, { stdin: { read: async () => null }, stdout: stdout.sink, stderr: stderr.sink }),
        new Promise<number>((resolve) => abort.signal.addEventListener('abort', () => resolve(124), { once: true })),
      ]);
    } finally {
      // Without this the timer of a quick command would stay pending for up to ten minutes.
      clearTimeout(timer);
    }
    // Checks timedOut once more because the aborted shell may win the race with a code of its own.
    // The output holds whatever was written until then.
    return { command, exit_code: timedOut ? 124 : code, output: stdout.bytes().toString('utf8'), error: stderr.bytes().toString('utf8'), timed_out: timedOut };
  }

  /**
   * Serves package installs and file imports. The faults are tried before the body is parsed, so a
   * failed upload installs nothing and leaves no file.
   */
  private async upload(path: string, req: IncomingMessage): Promise<unknown> {
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) {
      req.resume();
      throw new HttpError(400, 400, 'multipart body required');
    }
    const faults = this.device.faults;
    if (faults.uploadError) {
      req.resume();
      // Answers HTTP 200, so the failure shows in the envelope's code alone and a client that
      // looks just at the status would miss it.
      throw new HttpError(200, faults.uploadError.code, faults.uploadError.msg);
    }
    const resets = faults.uploadResets;
    if (resets && resets.count > 0) {
      // Lowered before the cut, because the next line always throws. With a count of 2, two
      // uploads break and the third goes through.
      resets.count -= 1;
      await resetAfter(req, resets.afterBytes);
    }
    let upload: ReceivedUpload;
    try {
      upload = await receiveUpload(req, boundary, { limit: MAX_UPLOAD_BODY, slowMsPer64k: faults.uploadSlowMsPer64k });
    } catch (e) {
      // Intake errors carry their own status, which serves as the envelope code too; anything else
      // ends as a 500.
      if (e instanceof UploadIntakeError) throw new HttpError(e.status, e.status, e.message);
      throw e;
    }
    const { fields, files } = upload;
    if (files.length === 0) throw new HttpError(400, 400, 'no file part');
    if (path === '/api/package/install') {
      // One result for each file. A package that cannot be installed is reported with installed
      // false and its output, not as an HTTP error.
      return {
        results: files.map((f) => {
          const r = installPackageBytes(this.device, f.data, 'runtime', f.sha256);
          return { file_name: f.filename, package_name: r.packageName ?? null, installed: r.ok, output: r.output };
        }),
      };
    }
    const dir = VirtualFileSystem.normalize(fields.get('dir_path') ?? '/sdcard/Download');
    // Tested after normalizing, on the path that will be written. /sdcard itself does not match,
    // because the slash is part of the prefix.
    if (!dir.startsWith('/sdcard/') && !dir.startsWith('/data/local/tmp')) throw new HttpError(403, 403, `not allowed: ${dir}`);
    // Form fields are text, so just the exact word "true" turns overwriting on.
    const overwrite = fields.get('overwrite') === 'true';
    const landed: { file_path: string; file_size: number }[] = [];
    for (const f of files) {
      // Backslashes become slashes first, so a Windows path such as a\b.txt gives b.txt and the
      // file lands directly in `dir`.
      const name = posix.basename(f.filename.replace(/\\/g, '/'));
      if (!name || name === '.' || name === '..') throw new HttpError(400, 400, 'bad file name');
      const target = posix.join(dir, name);
      // Checked file by file just before writing. Files earlier in the same upload are already in
      // place when a later one is refused, and a name that occurs twice meets its own first copy
      // here.
      if (!overwrite && this.device.fs.exists(target)) throw new HttpError(409, 409, `exists: ${target}`);
      this.device.fs.mkdir(dir, { recursive: true });
      // the received bytes become the file as they are: no second copy
      this.device.fs.writeFile(target, f.data);
      // The mode is that of a regular file (0o100000) with read and write for owner and group
      // (0o660).
      this.device.record.imports.push({ path: target, size: f.data.length, sha256: f.sha256, mode: 0o100660, at: Date.now() });
      landed.push({ file_path: target, file_size: f.data.length });
    }
    return { files: landed };
  }
}
