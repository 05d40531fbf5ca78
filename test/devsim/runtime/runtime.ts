// The kesh runtime as a simulated device plays it: the app_process ensure
// command (coordinator and candidate launches), the running daemon with its
// control socket, HTTP API and screencasts, and a switch for every failure.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { SimulatedDevice } from '../device.js';
import type { CommandContext } from '../shell/interpreter.js';
import { buildReleaseFile, md5Hex, parseReleaseFile, sha256Hex, type ReleaseInfo } from './release.js';
import { defaultLeaseFaults, LeaseServer, type LeaseFaults } from './lease-server.js';
import { defaultHttpFaults, RuntimeHttpServer, type HttpFaults } from './http-api.js';
import { defaultScreencastFaults, ScreencastManager, type ScreencastFaults } from './screencast.js';

export const KESH_ROOT = '/data/local/tmp/kesh';
export const COORDINATOR_PATH = `${KESH_ROOT}/runtime/coordinator.jar`;
/**
 * The captured group is the release hash in the file name. The id before it may contain '-' too,
 * because the last 64 hex digits before '.partial' are what must match.
 */
const CANDIDATE_PATH = /^\/data\/local\/tmp\/kesh\/staging\/[A-Za-z0-9._:-]{1,128}-([0-9a-f]{64})\.partial$/;
/**
 * Allows neither an empty string nor a slash, so a missing argument, read as '', fails this test.
 */
const SAFE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** Failure switches of the ensure command; they apply to every ensure while set. */
export interface EnsureFaults {
  /** Wait before answering (ms). */
  delayMs: number;
  /** Never answer (the host's time limit ends it). */
  hang: boolean;
  /** Exit status of the process. */
  exitCode: number;
  /** Lines written to standard output beside the terminal. */
  extraStdoutLines: string[];
  /** Written to standard output instead of the terminal line. */
  stdoutOverride: string | Buffer | null;
  /** Extra bytes on standard error (diagnostics flood). */
  stderrBytes: number;
  /** Put an invalid UTF-8 byte into the terminal line. */
  badUtf8: boolean;
  /** Pad the terminal line past 16384 bytes. */
  oversize: boolean;
  /** ensure_api_major written in the envelope. */
  apiMajor: number;
  /** Answer this error instead. */
  error: { code: string; retryable: boolean } | null;
  /** A candidate launch answers launch_joined and serves a result socket. */
  joinLaunch: boolean;
  /** Wait before the result socket answers (ms). */
  resultDelayMs: number;
  /** The result socket writes this instead of the endpoint. */
  resultOverride: string | null;
  /** Fields replaced in the identity the endpoint reports (e.g. { pid: 1 }). */
  identityPatch: Record<string, unknown> | null;
  /** Which ensures the switches act on: every one, only the installed coordinator's, or only candidate launches. */
  scope: 'all' | 'coordinator' | 'candidate';
}

/**
 * Builds a new object with its own array on each call, so a change to one set of switches can't
 * leak into another.
 */
export const defaultEnsureFaults = (): EnsureFaults => ({
  delayMs: 0,
  hang: false,
  exitCode: 0,
  extraStdoutLines: [],
  stdoutOverride: null,
  stderrBytes: 0,
  badUtf8: false,
  oversize: false,
  apiMajor: 1,
  error: null,
  joinLaunch: false,
  resultDelayMs: 0,
  resultOverride: null,
  identityPatch: null,
  scope: 'all',
});

/**
 * release_hash, protocol_major and capability_contract decide whether a running daemon can be
 * reused. The other fields tell one launch from another.
 */
export interface RuntimeIdentityWire {
  launch_id: string;
  release_hash: string;
  protocol_major: number;
  capability_contract: string;
  runtime_instance_id: string;
  pid: number;
  start_ticks: number;
  http_port: number;
  control_socket: string;
}

export interface RunningDaemon {
  identity: RuntimeIdentityWire;
  token: string;
  release: ReleaseInfo;
  buildMd5: string;
  startedAt: number;
  leases: LeaseServer;
  http: RuntimeHttpServer;
  screencasts: ScreencastManager;
  /** Set by update_ready: the daemon ends when its last lease is released. */
  replaceWhenIdle: boolean;
}

export interface RuntimeOptions {
  /** Port of the HTTP API on the device. */
  httpPort?: number;
}

/**
 * A loose record, because one variable holds the endpoint, joined or error form and gets further
 * keys before it is written.
 */
type Terminal = Record<string, unknown>;

/**
 * Holds at most one daemon. An ensure goes from appProcess to ensure to decide, which reuses the
 * daemon or calls startDaemon, and the answer then goes back to ensure to be written out. boot
 * reaches startDaemon without a command.
 */
export class SimulatedRuntime {
  /**
   * The four switch objects are changed in place and not replaced, because the lease server and
   * the screencast manager are handed these same objects when a daemon starts.
   */
  readonly ensureFaults: EnsureFaults = defaultEnsureFaults();
  readonly leaseFaults: LeaseFaults = defaultLeaseFaults();
  readonly httpFaults: HttpFaults = defaultHttpFaults();
  readonly screencastFaults: ScreencastFaults = defaultScreencastFaults();
  daemon: RunningDaemon | null = null;
  /** Every ensure answered, for tests: the startup path or the error code. */
  readonly ensures: { executable: string; outcome: string; args: Record<string, string> }[] = [];
  /**
   * Shared by daemon starts and result sockets, so daemon numbers can have gaps. A first candidate
   * launch that is joined uses 1 for the daemon and 2 for its socket.
   */
  private counter = 0;
  private readonly httpPort: number;

  constructor(
    readonly device: SimulatedDevice,
    options: RuntimeOptions = {},
  ) {
    this.httpPort = options.httpPort ?? 27183;
    device.registerCommand('app_process', (ctx) => this.appProcess(ctx));
    device.registerCommand('app_process64', (ctx) => this.appProcess(ctx));
  }

  // ---- the app_process command ----

  private async appProcess(ctx: CommandContext): Promise<number> {
    const classPath = ctx.env.get('CLASSPATH') ?? '';
    // The first word, the command itself, is skipped. Then come the base directory, the entry
    // class and the version, and what is left is key=value pairs.
    const [, base, entryClass, version, ...rest] = ctx.argv;
    const release = classPath && this.device.fs.exists(classPath) ? parseReleaseFile(this.device.fs.readFile(classPath)) : null;
    // No CLASSPATH, a missing file, a file that isn't a release and a wrong class name all end in
    // the same class-not-found output and status 1.
    if (!release || base !== '/' || release.entryClass !== entryClass) {
      await ctx.io.stderr(`java.lang.ClassNotFoundException: Didn't find class "${entryClass ?? ''}" on path: DexPathList[[zip file "${classPath}"]]\n`);
      await ctx.io.stderr('Aborted\n');
      return 1;
    }
    // An exact string comparison, made before any argument is read. A mismatch ends the process
    // without a terminal line and without an entry in ensures.
    if (version !== release.scrcpyVersion) {
      await ctx.io.stderr(`[server] ERROR: The server version (${release.scrcpyVersion}) does not match the client (${version ?? ''})\n`);
      return 1;
    }
    const args: Record<string, string> = {};
    for (const kv of rest) {
      const eq = kv.indexOf('=');
      // Words without '=' or with an empty key are ignored, and a repeated key keeps the last
      // value.
      if (eq > 0) args[kv.slice(0, eq)] = kv.slice(eq + 1);
    }
    if (args.mode !== 'ensure') {
      await ctx.io.stderr(`[server] ERROR: unsupported mode ${args.mode ?? '(none)'}\n`);
      return 1;
    }
    return this.ensure(ctx, classPath, release, args);
  }

  private async ensure(ctx: CommandContext, executable: string, release: ReleaseInfo, args: Record<string, string>): Promise<number> {
    // The presence of candidate_size alone makes this a candidate launch. Its value is checked
    // later in decide, so a malformed size still follows the candidate branch.
    const isCandidate = args.candidate_size !== undefined;
    const scope = this.ensureFaults.scope;
    // Compares the scope with the kind of launch. With scope 'coordinator' and a plain ensure it
    // is false === false, so the switches act; with the same scope and a candidate it is false ===
    // true, so fresh defaults are used.
    const applies = scope === 'all' || (scope === 'candidate') === isCandidate;
    const faults = applies ? this.ensureFaults : defaultEnsureFaults();
    const t0 = Date.now();
    if (faults.hang) {
      // Waits for the abort signal and then returns 137, the usual status of a killed process (128
      // + 9). Nothing is written or recorded in ensures.
      await new Promise<void>((resolve) => ctx.signal.addEventListener('abort', () => resolve(), { once: true }));
      return 137;
    }
    if (faults.delayMs > 0) {
      try {
        // The sleep rejects when the signal aborts, so a command ended during the delay also
        // returns 137 with no output. The delay comes before decide, so by then no file or daemon
        // has changed.
        await sleep(faults.delayMs, undefined, { signal: ctx.signal });
      } catch {
        return 137;
      }
    }
    let terminal: Terminal;
    let path = '';
    // A forced error skips decide, so the launch installs nothing and leaves the running daemon as
    // it was.
    if (faults.error) terminal = this.errorTerminal(faults.error.code, faults.error.retryable);
    else {
      const r = await this.decide(ctx, executable, release, args, isCandidate, faults);
      terminal = r.terminal;
      path = r.path;
    }
    // Written after the decision, so errors and joined launches carry the switched major too,
    // while decide still judges the request by its own argument.
    terminal.ensure_api_major = faults.apiMajor;
    // An error has an empty path, so its code becomes the outcome. Successes record 'hot', 'warm',
    // 'cold' or 'joined'.
    this.ensures.push({ executable, outcome: path || String(terminal.error ?? terminal.event), args });
    // Endpoints have a timing block, while error and joined terminals don't. The total runs from
    // the start of ensure, so it includes the delay switch.
    if (terminal.timing && typeof terminal.timing === 'object') (terminal.timing as Record<string, number>).ensure_total_ms = Date.now() - t0;

    // Diagnostics go to standard error.
    await ctx.io.stderr(`kesh ensure: executable=${executable} outcome=${path || String(terminal.error ?? terminal.event)}\n`);
    if (faults.stderrBytes > 0) await ctx.io.stderr(Buffer.alloc(faults.stderrBytes, 0x2e));

    let line: Buffer;
    // An override is written exactly as given, with no newline added, and the oversize and badUtf8
    // switches have no effect on it.
    if (faults.stdoutOverride !== null) line = Buffer.from(faults.stdoutOverride);
    else {
      const ordered = orderEnvelope(terminal);
      // The padding alone is 17000 characters, which puts the line over 16384 bytes whatever else
      // it holds. It is added after ordering, so it stays the last key.
      if (faults.oversize) ordered.padding = 'x'.repeat(17_000);
      line = Buffer.from(JSON.stringify(ordered) + '\n');
      // The two bytes go in after the first two characters of the line, the brace and the opening
      // quote, so they land inside the first key. Neither 0xff nor 0xfe can occur in valid UTF-8.
      if (faults.badUtf8) line = Buffer.concat([line.subarray(0, 2), Buffer.from([0xff, 0xfe]), line.subarray(2)]);
    }
    // Extra lines come before the terminal line, so a reader that takes the first line of output
    // gets the wrong one.
    for (const extra of faults.extraStdoutLines) await ctx.io.stdout(extra + '\n');
    await ctx.io.stdout(line);
    // The status doesn't depend on the answer. An ensure that answers ok: false still exits with 0
    // unless the switch is set.
    return faults.exitCode;
  }

  private errorTerminal(code: string, retryable: boolean): Terminal {
    return { ok: false, error: code, retryable };
  }

  private async decide(
    ctx: CommandContext,
    executable: string,
    release: ReleaseInfo,
    args: Record<string, string>,
    isCandidate: boolean,
    faults: EnsureFaults,
  ): Promise<{ terminal: Terminal; path: string }> {
    const fail = (code: string, retryable = false): { terminal: Terminal; path: string } => ({ terminal: this.errorTerminal(code, retryable), path: '' });
    // Compared as text, so a missing argument or '01' is refused as well. This check is first, so
    // an incompatible API major is reported even if the rest of the request is malformed.
    if (args.ensure_api_major !== '1') return fail('ensure_api_incompatible');
    const major = Number(args.protocol_major);
    const contract = args.capability_contract ?? '';
    const clientId = args.client_instance_id ?? '';
    const hash = args.release_hash ?? '';
    if (!Number.isSafeInteger(major) || major < 1 || !SAFE_ID.test(contract) || !SAFE_ID.test(clientId)) return fail('ensure_request_invalid');
    // A missing or malformed hash is answered as release_required and marked retryable. Passing
    // this test also makes the hash fit to be a directory name in releaseDir.
    if (!SHA256.test(hash)) return fail('release_required', true);
    const fs = this.device.fs;
    const releaseDir = `${KESH_ROOT}/releases/p${major}/${hash}`;

    if (!isCandidate) {
      const d = this.daemon;
      // All three values must match for reuse. This test comes before the file checks, so a
      // matching daemon answers even if its release directory is gone.
      if (d && d.identity.release_hash === hash && d.identity.protocol_major === major && d.identity.capability_contract === contract) {
        return { terminal: this.endpoint(d, 'hot', { verify_ms: 0, spawn_to_ready_ms: 0 }, faults), path: 'hot' };
      }
      // Both files must exist. preinstall and the candidate branch write the pair together. The
      // content of verified.json isn't read here, just its presence.
      if (!fs.exists(`${releaseDir}/kesh.jar`) || !fs.exists(`${releaseDir}/verified.json`)) return fail('release_required', true);
      // The release to start comes from the directory named by the requested hash, not from the
      // executable that runs this command, so the coordinator may be a different release.
      const installed = parseReleaseFile(fs.readFile(`${releaseDir}/kesh.jar`));
      if (!installed) return fail('release_required', true);
      if (!installed.protocolMajors.includes(major) || !installed.capabilityContracts.includes(contract)) return fail('release_incompatible');
      // A running daemon that failed the reuse test is stopped inside startDaemon, with its leases
      // and screencasts.
      const daemon = await this.startDaemon(installed, md5Hex(fs.readFile(`${releaseDir}/kesh.jar`)), hash, major, contract);
      return { terminal: this.endpoint(daemon, 'warm', { verify_ms: 0, spawn_to_ready_ms: 12 }, faults), path: 'warm' };
    }

    // Candidate launch: the file must be the staged candidate, checked by size and hash.
    const m = CANDIDATE_PATH.exec(executable);
    // The hash in the file name must equal the requested one. A launch from the installed
    // coordinator path with candidate_size set fails here too.
    if (!m || m[1] !== hash) return fail('candidate_path_invalid');
    const bytes = fs.readFile(executable);
    const size = Number(args.candidate_size);
    // The cheap size test comes before hashing, so a half-written file is reported as a size
    // mismatch and not as a hash mismatch. Both are retryable.
    if (!Number.isSafeInteger(size) || bytes.length !== size) return fail('candidate_size_mismatch', true);
    if (sha256Hex(bytes) !== hash) return fail('candidate_hash_mismatch', true);
    // Checked before anything is written, so an incompatible candidate leaves the installed
    // releases and the coordinator unchanged.
    if (!release.protocolMajors.includes(major) || !release.capabilityContracts.includes(contract)) return fail('release_incompatible');
    fs.mkdir(releaseDir, { recursive: true });
    fs.writeFile(`${releaseDir}/kesh.jar`, bytes, { mode: 0o644 });
    fs.writeFile(`${releaseDir}/verified.json`, JSON.stringify({ release_hash: hash, size, verified_at_ms: Date.now() }) + '\n');
    fs.mkdir(`${KESH_ROOT}/runtime`, { recursive: true });
    // The same bytes also become the coordinator, so later plain ensures run this release's code.
    // The staged file is removed after both copies are written.
    fs.writeFile(COORDINATOR_PATH, bytes, { mode: 0o644 });
    fs.rm(executable, { force: true });

    const running = this.daemon;
    let daemon: RunningDaemon;
    let path: string;
    // Installing a release that is already running doesn't restart it, so its leases and
    // screencasts go on and the path is 'hot'.
    if (running && running.identity.release_hash === hash && running.identity.protocol_major === major && running.identity.capability_contract === contract) {
      daemon = running;
      path = 'hot';
    } else {
      daemon = await this.startDaemon(release, md5Hex(bytes), hash, major, contract);
      path = 'cold';
    }
    const timing = { verify_ms: 3, spawn_to_ready_ms: path === 'cold' ? 25 : 0 };
    if (faults.joinLaunch) {
      // By now the daemon runs and the endpoint is fixed. The caller gets the socket name and
      // launch id, and fetches the endpoint with await_result.
      const resultSocket = `kesh_result_${++this.counter}`;
      const endpoint = this.endpoint(daemon, path, timing, faults);
      this.serveResult(resultSocket, daemon.identity.launch_id, endpoint, faults);
      return { terminal: { ok: true, event: 'launch_joined', launch_id: daemon.identity.launch_id, result_socket: resultSocket }, path: 'joined' };
    }
    return { terminal: this.endpoint(daemon, path, timing, faults), path };
  }

  /** The result socket of a joined launch: one await_result line in, one terminal line out. */
  private serveResult(name: string, launchId: string, endpoint: Terminal, faults: EnsureFaults): void {
    const remove = this.device.listen(`localabstract:${name}`, (stream) => {
      let buffered = '';
      let answered = false;
      stream.on('data', async (chunk: Buffer) => {
        // One answer is given per stream. The flag is set before the first await, so data that
        // arrives during the delay can't start a second answer.
        if (answered) return;
        buffered += chunk.toString('utf8');
        const nl = buffered.indexOf('\n');
        // The request may arrive in several chunks, so they are collected until the first newline.
        // Bytes after that newline are ignored.
        if (nl < 0) return;
        answered = true;
        let request: { op?: unknown; launch_id?: unknown } = {};
        try {
          // If parsing fails, request stays an empty object, so the op test below fails and the
          // answer is launch_unknown.
          request = JSON.parse(buffered.slice(0, nl));
        } catch {
          // answered below as an error
        }
        if (faults.resultDelayMs > 0) await sleep(faults.resultDelayMs);
        let line: string;
        // The override comes before the request checks, so it is sent even for a malformed request
        // or a wrong launch id.
        if (faults.resultOverride !== null) line = faults.resultOverride;
        else if (request.op !== 'await_result' || request.launch_id !== launchId) {
          line = JSON.stringify({ ensure_api_major: 1, ok: false, error: 'launch_unknown', retryable: false });
        } else line = JSON.stringify({ ensure_api_major: faults.apiMajor, ...orderEnvelope(endpoint) });
        stream.end(line + '\n');
        remove();
      });
      // Node throws when a stream emits 'error' with no listener, so without this a dropped
      // connection could end the test process.
      stream.on('error', () => undefined);
    });
  }

  private endpoint(d: RunningDaemon, path: string, timing: { verify_ms: number; spawn_to_ready_ms: number }, faults: EnsureFaults): Terminal {
    // The patch is applied to a copy of the identity, so a test can make the endpoint misreport a
    // field while the daemon keeps its real one. A later hot ensure still compares the real
    // values.
    return {
      ok: true,
      event: 'runtime_endpoint',
      startup_path: path,
      identity: { ...d.identity, ...(faults.identityPatch ?? {}) },
      token: d.token,
      timing: { registry_ms: 1, push_bytes: 0, push_ms: 0, verify_ms: timing.verify_ms, spawn_to_ready_ms: timing.spawn_to_ready_ms, ensure_total_ms: 0 },
    };
  }

  // ---- daemon lifecycle ----

  private async startDaemon(release: ReleaseInfo, buildMd5: string, hash: string, major: number, contract: string): Promise<RunningDaemon> {
    // The old daemon goes first, because each daemon uses the same HTTP port. This also keeps the
    // runtime-stopped event before runtime-started.
    this.stopDaemon('replaced');
    const n = ++this.counter;
    // The ids come from the seed and the counter, so they differ from start to start. With seed 2
    // and n = 1 the pid is 20000 + 20 + 1 = 20021, start_ticks is 100007 and the socket is
    // kesh_ctl_1. The random suffix is the one part that changes between equal runs.
    const identity: RuntimeIdentityWire = {
      launch_id: `launch-${this.device.seed}-${n}`,
      release_hash: hash,
      protocol_major: major,
      capability_contract: contract,
      runtime_instance_id: `rt-${this.device.serial}-${n}-${randomBytes(3).toString('hex')}`,
      pid: 20000 + this.device.seed * 10 + n,
      start_ticks: 100000 + n * 7,
      http_port: this.httpPort,
      control_socket: `kesh_ctl_${n}`,
    };
    // The cast covers the three services that are still missing. Their constructors take the
    // daemon itself, so the object has to exist first, and they are filled in before it is stored
    // in this.daemon.
    const daemon = {
      identity,
      token: randomBytes(32).toString('hex'),
      release,
      buildMd5,
      startedAt: Date.now(),
      replaceWhenIdle: false,
    } as RunningDaemon;
    daemon.screencasts = new ScreencastManager(this.device, daemon, this.screencastFaults);
    daemon.leases = new LeaseServer(this.device, daemon, () => this.onLastLeaseReleased(daemon), this.leaseFaults);
    daemon.http = new RuntimeHttpServer(this.device, daemon, this);
    this.daemon = daemon;
    this.device.fs.writeFile(`${KESH_ROOT}/daemon-${n}.log`, `kesh daemon ${identity.runtime_instance_id} started\n`);
    this.device.noteEvent(`runtime-started:${identity.runtime_instance_id}`);
    return daemon;
  }

  private onLastLeaseReleased(daemon: RunningDaemon): void {
    // The identity test stops a late callback of a replaced daemon from ending its successor.
    if (daemon.replaceWhenIdle && this.daemon === daemon) this.stopDaemon('update');
  }

  /** Ends the running daemon: its sockets, leases and screencasts go away. */
  stopDaemon(reason = 'stopped'): void {
    const d = this.daemon;
    if (!d) return;
    // Cleared before the services close. If closing the leases reports the last release,
    // onLastLeaseReleased sees another value and doesn't stop the daemon twice.
    this.daemon = null;
    d.screencasts.stopAll();
    d.leases.close();
    d.http.close();
    this.device.noteEvent(`runtime-stopped:${reason}`);
  }

  /** Resets every failure switch. */
  resetFaults(): void {
    // Copies the defaults into the existing objects, so a running daemon's services that hold them
    // see the reset too.
    Object.assign(this.ensureFaults, defaultEnsureFaults());
    Object.assign(this.leaseFaults, defaultLeaseFaults());
    Object.assign(this.httpFaults, defaultHttpFaults());
    Object.assign(this.screencastFaults, defaultScreencastFaults());
  }

  /**
   * Starts a daemon at once without an ensure (the release installed as if an
   * earlier run had left it), for tests of the daemon's own services.
   */
  async boot(releaseBytes: Buffer = buildReleaseFile(), protocolMajor = 3, capabilityContract = 'rari-v3'): Promise<RunningDaemon> {
    // Installing first gives the hash the daemon reports, so a later ensure with the same hash,
    // major and contract answers 'hot'. Nothing is added to ensures.
    const hash = this.preinstall(releaseBytes, protocolMajor);
    // The result is asserted to be non-null, so releaseBytes must be a release file that
    // parseReleaseFile accepts.
    return this.startDaemon(parseReleaseFile(releaseBytes)!, md5Hex(releaseBytes), hash, protocolMajor, capabilityContract);
  }

  /** Installs a release on the device as if an earlier run had left it (coordinator and release dir). */
  preinstall(releaseBytes: Buffer, protocolMajor = 3): string {
    // Writes the layout that decide looks for, so with no daemon running the next plain ensure for
    // this hash and major answers 'warm', provided the release supports the request.
    const hash = sha256Hex(releaseBytes);
    const dir = `${KESH_ROOT}/releases/p${protocolMajor}/${hash}`;
    this.device.fs.mkdir(dir, { recursive: true });
    this.device.fs.writeFile(`${dir}/kesh.jar`, releaseBytes);
    this.device.fs.writeFile(`${dir}/verified.json`, JSON.stringify({ release_hash: hash, size: releaseBytes.length }) + '\n');
    this.device.fs.mkdir(`${KESH_ROOT}/runtime`, { recursive: true });
    this.device.fs.writeFile(COORDINATOR_PATH, releaseBytes);
    return hash;
  }
}

/** Envelope keys in their usual order. */
function orderEnvelope(t: Terminal): Terminal {
  const order = ['ensure_api_major', 'ok', 'event', 'error', 'retryable', 'launch_id', 'result_socket', 'startup_path', 'identity', 'token', 'timing'];
  const out: Terminal = {};
  // JSON.stringify writes string keys in insertion order, so the key order is set by copying. The
  // second loop appends keys missing from the list, so none is lost.
  for (const k of order) if (k in t) out[k] = t[k];
  for (const k of Object.keys(t)) if (!(k in out)) out[k] = t[k];
  return out;
}
