// One simulated Android device: its identity, file system, shell commands,
// hosted sockets, faults and the record of what was done to it. Its ADB daemon
// listens on one loopback TCP port.
import { createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { KeyObject } from 'node:crypto';
import { AdbDaemonConnection, DELAYED_ACK_FEATURE, type AuthPolicy, type DaemonHost } from './adb/connection.js';
import type { AdbServiceStream } from './adb/stream.js';
import { parseAdbPublicKey } from './adb/auth.js';
import { DEVICE_MAX_PAYLOAD, DEVICE_VERSION } from './adb/packet.js';
import { VirtualFileSystem } from './vfs.js';
import type { DeviceCommand } from './shell/interpreter.js';
import { builtinCommands } from './shell/commands.js';
import { resolveDeviceService } from './services/resolve.js';
import type { ScreenState } from './screen.js';
import { SimulatedRuntime, type RuntimeOptions } from './runtime/runtime.js';

export const DEFAULT_FEATURES = ['shell_v2', 'cmd', 'stat_v2', 'ls_v2', 'fixed_push_mkdir', 'apex'] as const;

export interface DeviceConfig {
  serial?: string;
  model?: string;
  brand?: string;
  manufacturer?: string;
  /** ro.product.name */
  productName?: string;
  /** ro.product.device */
  deviceName?: string;
  androidVersion?: string;
  sdk?: number;
  screen?: { width: number; height: number; density?: number };
  /** CNXN features; default DEFAULT_FEATURES. */
  features?: readonly string[];
  /**
   * Offer delayed acknowledgement, as Android 14 and later do: a stream may
   * have many packets in flight, up to a byte window each side grants.
   * Default true; false keeps the older one-packet-in-flight mode.
   */
  delayedAck?: boolean;
  /**
   * The largest payload the daemon takes and sends, as older adbd had it
   * (Android 4: 4 KiB, Android 7: 256 KiB); default 1 MiB. The CNXN offers
   * it, and packets larger are refused as adbd refuses them.
   */
  maxPayload?: number;
  /**
   * With delayed acks, the bytes the daemon lets the host send on a stream
   * before it acknowledges them (its receive window); default
   * DEVICE_DELAYED_ACK_BYTES.
   */
  delayedAckWindow?: number;
  /**
   * The newest protocol version the daemon speaks; default the one without
   * payload checksums (Android 9 and later). VERSION_MIN makes a daemon that
   * checksums every payload and takes service names ending in a NUL.
   */
  protocolVersion?: number;
  /** 'accept' (default), 'refuse', 'open' (no AUTH at all) or { acceptAfterMs }. */
  authPolicy?: AuthPolicy;
  /** ADB public keys (adbkey.pub text) or KeyObjects whose signatures are accepted. */
  trustedKeys?: readonly (string | KeyObject)[];
  /** Extra or overriding system properties. */
  props?: Record<string, string>;
  /** Options of the simulated kesh runtime. */
  runtime?: RuntimeOptions;
  /**
   * The device's Wi-Fi address, reported by the runtime and `ip` (loopback
   * only). When given, `adb tcpip <port>` makes the daemon listen there too.
   * Default: the address the daemon listens on (and `tcpip` opens nothing);
   * null: the device reports no address.
   */
  wifiAddress?: string | null;
}

export interface CommandRecord {
  service: string;
  command: string;
  at: number;
}
export interface PushRecord {
  path: string;
  size: number;
  sha256: string;
  mode: number;
  at: number;
}
export interface InstallRecord {
  packageName: string;
  size: number;
  sha256: string;
  via: string;
  at: number;
}

/** A terminal size the host sent to an interactive shell (shell protocol v2 window-size packet). */
export interface WindowSizeRecord {
  service: string;
  rows: number;
  cols: number;
  xPixels: number;
  yPixels: number;
  at: number;
}

/** What a test can assert on: appended as things happen; `clear()` empties it. */
export class DeviceRecord {
  readonly commands: CommandRecord[] = [];
  readonly pushes: PushRecord[] = [];
  readonly installs: InstallRecord[] = [];
  readonly uninstalls: string[] = [];
  /** Every service name the host opened, in order. */
  readonly services: string[] = [];
  /** Files landed through the runtime's file import. */
  readonly imports: PushRecord[] = [];
  /** Input events from the `input` command, e.g. "keyevent 3". */
  readonly inputs: string[] = [];
  readonly events: string[] = [];
  /** Window sizes received by v2 shells, in order. */
  readonly windowSizes: WindowSizeRecord[] = [];
  clear(): void {
    for (const list of [this.commands, this.pushes, this.imports, this.installs, this.uninstalls, this.services, this.inputs, this.events, this.windowSizes]) {
      (list as unknown[]).length = 0;
    }
  }
}

/** Fault switches; change them at any time. */
export class DeviceFaults {
  /** Signatures and key offers are refused: the host stays unauthorised. */
  refuseAuth = false;
  /** Every outgoing packet waits this long. */
  slowMs = 0;
  /** true: no stream sends data; a text: streams whose service starts with it send nothing. */
  stall: boolean | string = false;
  /** New TCP connections are closed at once. */
  refuseConnections = false;
  /** The package manager refuses every install with this reason (as in "INSTALL_FAILED_INSUFFICIENT_STORAGE"). */
  refuseInstall: string | false = false;
  /** The package manager refuses every uninstall with this reason (as in "DELETE_FAILED_INTERNAL_ERROR"). */
  refuseUninstall: string | false = false;
  /** screencap fails with this text on stderr and exit code 1. */
  failScreencap: string | false = false;
  /** The next `count` runtime uploads are reset after `afterBytes` bytes of their body (a transient network fault). */
  uploadResets: { afterBytes: number; count: number } | null = null;
  /** Runtime uploads answer this error envelope (code and message) instead of storing anything. */
  uploadError: { code: number; msg: string } | null = null;
  /** Runtime uploads read their body this many ms per 64 KiB (visible progress). */
  uploadSlowMsPer64k = 0;
  /**
   * A frozen daemon keeps its TCP connections open (and takes new ones) but
   * handles no packet and sends none. As TCP does, nothing is lost: what the
   * host sent meanwhile is handled, and what the daemon had to send goes out,
   * once it thaws (a wedged adbd, Wi-Fi lost for a while).
   */
  get frozen(): boolean {
    return this.frozenNow;
  }
  set frozen(on: boolean) {
    const thawed = this.frozenNow && !on;
    this.frozenNow = on;
    if (thawed) this.device.thawConnections();
  }
  private frozenNow = false;
  /**
   * While frozen, what the host sends is lost instead of held: it arrives
   * only after the host gave up on it (a dead network, whose retransmissions
   * back off past the device's return).
   */
  freezeLoses = false;
  /**
   * Freezes by itself when this happens: 'online' right after the handshake,
   * 'command' once the first service stream was served (at the next open),
   * 'push' when a file push's first data arrives, 'drop-push' drops every
   * connection at that moment instead; { open: n } at the n-th service open
   * of a connection (that open waits for the thaw).
   */
  freezeOn: 'online' | 'command' | 'push' | 'drop-push' | { open: number } | null = null;

  constructor(private readonly device: SimulatedDevice) {}

  /** Drops every ADB connection of the device now. */
  drop(): void {
    this.device.dropConnections();
  }
}

export interface InstalledPackage {
  name: string;
  versionCode: number;
  size: number;
  sha256: string;
}

export type HostedHandler = (stream: Duplex) => void;

export class SimulatedDevice implements DaemonHost {
  readonly serial: string;
  readonly model: string;
  readonly brand: string;
  readonly manufacturer: string;
  readonly productName: string;
  readonly deviceName: string;
  readonly androidVersion: string;
  readonly sdk: number;
  readonly density: number;
  features: string[];
  /** Whether the CNXN offers delayed acknowledgement (used when the host offers it too). */
  delayedAck: boolean;
  /** The largest payload the daemon takes (see DeviceConfig.maxPayload). */
  readonly maxPayloadBytes: number;
  private readonly delayedAckWindowBytes: number | undefined;
  private readonly protocolVersionValue: number;
  authPolicyValue: AuthPolicy;
  readonly fs = new VirtualFileSystem();
  readonly record = new DeviceRecord();
  readonly faults = new DeviceFaults(this);
  readonly screen: ScreenState;
  readonly props = new Map<string, string>();
  readonly settings = { system: new Map<string, string>(), secure: new Map<string, string>(), global: new Map<string, string>() };
  readonly packages = new Map<string, InstalledPackage>();
  /** The system log as `logcat -v threadtime` prints it, oldest first (the `log` command appends). */
  readonly logcat: string[] = [];
  /** Seed for pictures and ids so devices differ. */
  readonly seed: number;
  host = '127.0.0.1';
  port = 0;
  private readonly configuredWifiAddress: string | null | undefined;
  /** Daemon listeners opened by `tcpip`, by port. */
  private readonly networkServers = new Map<number, Server>();
  private readonly trusted: KeyObject[] = [];
  private readonly trustedBase64 = new Set<string>();
  private readonly commands = new Map<string, DeviceCommand>(Object.entries(builtinCommands));
  private readonly hosted = new Map<string, HostedHandler>();
  private readonly connections = new Set<AdbDaemonConnection>();
  private server: Server | null = null;
  private readonly eventListeners = new Set<(event: string) => void>();
  private readonly screenListeners = new Set<(now: ScreenState, before: ScreenState) => void>();
  readonly startedAt = Date.now();
  /** The kesh runtime this device plays (ensure command, daemon, faults). */
  readonly runtime: SimulatedRuntime;

  constructor(config: DeviceConfig, index: number) {
    this.seed = index + 1;
    this.serial = config.serial ?? `SIM${String(index + 1).padStart(4, '0')}`;
    this.model = config.model ?? `Simulated Phone ${index + 1}`;
    this.brand = config.brand ?? 'drelo';
    this.manufacturer = config.manufacturer ?? 'Drelo';
    this.productName = config.productName ?? `sim_${index + 1}`;
    this.deviceName = config.deviceName ?? `sim${index + 1}`;
    this.androidVersion = config.androidVersion ?? '13';
    this.sdk = config.sdk ?? 33;
    this.density = config.screen?.density ?? 440;
    this.screen = { width: config.screen?.width ?? 1080, height: config.screen?.height ?? 2400, on: true, secure: false, rotation: 0 };
    this.features = [...(config.features ?? DEFAULT_FEATURES)];
    this.delayedAck = config.delayedAck ?? true;
    this.maxPayloadBytes = Math.min(config.maxPayload ?? DEVICE_MAX_PAYLOAD, DEVICE_MAX_PAYLOAD);
    this.protocolVersionValue = config.protocolVersion ?? DEVICE_VERSION;
    this.delayedAckWindowBytes = config.delayedAckWindow;
    this.authPolicyValue = config.authPolicy ?? 'accept';
    if (config.wifiAddress && !/^127\./.test(config.wifiAddress)) throw new Error('the device simulator listens on loopback only');
    this.configuredWifiAddress = config.wifiAddress;
    for (const k of config.trustedKeys ?? []) {
      if (typeof k === 'string') this.trustKey(k);
      else this.trusted.push(k);
    }
    this.initProps(config.props ?? {});
    this.initFileSystem();
    this.runtime = new SimulatedRuntime(this, config.runtime);
  }

  private initProps(extra: Record<string, string>): void {
    const base: Record<string, string> = {
      'ro.serialno': this.serial,
      'ro.product.model': this.model,
      'ro.product.brand': this.brand,
      'ro.product.manufacturer': this.manufacturer,
      'ro.product.name': this.productName,
      'ro.product.device': this.deviceName,
      'ro.build.version.release': this.androidVersion,
      'ro.build.version.sdk': String(this.sdk),
      'ro.product.cpu.abi': 'arm64-v8a',
      'ro.product.cpu.abilist': 'arm64-v8a,armeabi-v7a,armeabi',
      'ro.build.type': 'user',
      'ro.debuggable': '0',
      'ro.secure': '1',
      'ro.sf.lcd_density': String(this.density),
      'sys.boot_completed': '1',
      'persist.sys.locale': 'en-US',
    };
    for (const [k, v] of Object.entries({ ...base, ...extra })) this.props.set(k, v);
  }

  private initFileSystem(): void {
    const fs = this.fs;
    for (const d of ['/data/local/tmp', '/sdcard/Download', '/sdcard/DCIM', '/sdcard/Pictures', '/system/bin', '/proc/net', '/data/app', '/dev']) {
      fs.mkdir(d, { recursive: true });
    }
    fs.generate('/proc/net/tcp', () => this.procNetTcp(false));
    fs.generate('/proc/net/tcp6', () => this.procNetTcp(true));
    fs.generate('/proc/uptime', () => {
      const up = (Date.now() - this.startedAt) / 1000 + 1000;
      return `${up.toFixed(2)} ${(up * 6).toFixed(2)}\n`;
    });
    fs.writeFile('/system/build.prop', [...this.props].map(([k, v]) => `${k}=${v}`).join('\n') + '\n');
    fs.generate('/dev/null', () => Buffer.alloc(0), 0o666);
  }

  /** /proc/net/tcp listing the hosted tcp ports as listening sockets. */
  private procNetTcp(v6: boolean): string {
    const header = v6
      ? '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode'
      : '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
    const lines = [header];
    let i = 0;
    for (const service of this.hosted.keys()) {
      const m = /^tcp:(\d+)$/.exec(service);
      if (!m) continue;
      const hex = Number(m[1]).toString(16).toUpperCase().padStart(4, '0');
      const local = v6 ? `00000000000000000000000000000000:${hex}` : `0100007F:${hex}`;
      const remote = v6 ? '00000000000000000000000000000000:0000' : '00000000:0000';
      lines.push(`${String(i++).padStart(4)}: ${local} ${remote} 0A 00000000:00000000 00:00000000 00000000  2000        0 ${10000 + i} 1 0000000000000000 100 0 0 10 0`);
    }
    return lines.join('\n') + '\n';
  }

  // ---- commands and hosted sockets ----

  /** Adds or replaces a shell command (e.g. app_process for the runtime). */
  registerCommand(name: string, command: DeviceCommand): void {
    this.commands.set(name, command);
  }

  commandTable(): ReadonlyMap<string, DeviceCommand> {
    return this.commands;
  }

  /** Hosts a device socket ("tcp:<port>" or "localabstract:<name>"); returns its remover. */
  listen(service: string, handler: HostedHandler): () => void {
    this.hosted.set(service, handler);
    return () => {
      if (this.hosted.get(service) === handler) this.hosted.delete(service);
    };
  }

  hostedHandler(service: string): HostedHandler | undefined {
    return this.hosted.get(service);
  }

  isListening(service: string): boolean {
    return this.hosted.has(service);
  }

  // ---- screen ----

  /** Changes the screen (on/off, secure window, rotation, size) and tells the listeners. */
  setScreen(patch: Partial<ScreenState>): void {
    const before = { ...this.screen };
    Object.assign(this.screen, patch);
    const changed = (Object.keys(patch) as (keyof ScreenState)[]).some((k) => before[k] !== this.screen[k]);
    if (!changed) return;
    for (const l of [...this.screenListeners]) l({ ...this.screen }, before);
  }

  onScreenChange(listener: (now: ScreenState, before: ScreenState) => void): () => void {
    this.screenListeners.add(listener);
    return () => this.screenListeners.delete(listener);
  }

  /** Device clipboard text (set by control messages, read by tests). */
  clipboard = '';

  // ---- events ----

  /** Listens to device events ("online", "auth-key-offered", "reboot", ...); returns the remover. */
  onEvent(listener: (event: string) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  noteEvent(event: string): void {
    this.record.events.push(event);
    for (const l of this.eventListeners) l(event);
  }

  // ---- DaemonHost ----

  banner(): { name: string; model: string; device: string; features: readonly string[] } {
    const features = this.delayedAck && !this.features.includes(DELAYED_ACK_FEATURE) ? [...this.features, DELAYED_ACK_FEATURE] : this.features;
    return { name: this.productName, model: this.model, device: this.deviceName, features };
  }
  authPolicy(): AuthPolicy {
    return this.authPolicyValue;
  }
  refuseAuth(): boolean {
    return this.faults.refuseAuth;
  }
  trustedKeys(): KeyObject[] {
    return this.trusted;
  }
  trustKey(text: string): void {
    const parsed = parseAdbPublicKey(text);
    if (!parsed || this.trustedBase64.has(parsed.base64)) return;
    this.trustedBase64.add(parsed.base64);
    this.trusted.push(parsed.key);
  }
  slowMs(): number {
    return this.faults.slowMs;
  }
  maxPayload(): number {
    return this.maxPayloadBytes;
  }
  protocolVersion(): number {
    return this.protocolVersionValue;
  }
  delayedAckWindow(): number | undefined {
    return this.delayedAckWindowBytes;
  }
  isFrozen(): boolean {
    return this.faults.frozen;
  }
  freezeLoses(): boolean {
    return this.faults.freezeLoses;
  }
  /** A trigger of `faults.freezeOn` happened. */
  freezePoint(point: 'online' | 'command' | 'push', opens = 0): void {
    const on = this.faults.freezeOn;
    if (typeof on === 'object' && on !== null) {
      if (point !== 'command' || opens !== on.open) return;
      this.faults.freezeOn = null;
      this.faults.frozen = true;
      this.noteEvent('frozen');
      return;
    }
    if (point === 'push' && on === 'drop-push') {
      this.faults.freezeOn = null;
      this.dropConnections();
      return;
    }
    if (on !== point || (point === 'command' && opens !== 2)) return;
    this.faults.freezeOn = null;
    this.faults.frozen = true;
    this.noteEvent('frozen');
  }
  isStalled(service: string): boolean {
    const s = this.faults.stall;
    return s === true || (typeof s === 'string' && s !== '' && service.startsWith(s));
  }
  openService(service: string, connection: AdbDaemonConnection): Promise<((stream: AdbServiceStream) => void) | null> {
    this.record.services.push(service);
    return resolveDeviceService(this, service, connection);
  }

  // ---- daemon lifecycle ----

  async start(host: string, port: number): Promise<void> {
    this.host = host;
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const addr = server.address();
    this.port = typeof addr === 'object' && addr ? addr.port : port;
  }

  /** The Wi-Fi address the device reports, or null when it has none. */
  get wifiAddress(): string | null {
    return this.configuredWifiAddress === undefined ? this.host : this.configuredWifiAddress;
  }

  /**
   * `adb tcpip <port>`: the daemon also listens on the given Wi-Fi address at
   * that port. A device without one of its own opens nothing, so tests that
   * switch such a device never bind a port they did not choose.
   */
  async listenOnNetwork(port: number): Promise<boolean> {
    const address = this.configuredWifiAddress;
    if (!address || (address === this.host && port === this.port)) return false;
    if (this.networkServers.has(port)) return true;
    const server = createServer((socket) => this.accept(socket));
    this.networkServers.set(port, server);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, address, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return true;
    } catch (error) {
      this.networkServers.delete(port);
      this.noteEvent(`tcpip-listen-failed:${(error as Error).message}`);
      return false;
    }
  }

  private accept(socket: Socket): void {
    if (this.faults.refuseConnections) {
      socket.destroy();
      return;
    }
    const connection = new AdbDaemonConnection(socket, this);
    this.connections.add(connection);
    connection.onClose(() => this.connections.delete(connection));
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** The freeze ended: held packets are handled and sent now. */
  thawConnections(): void {
    for (const c of [...this.connections]) c.thaw();
  }
  dropConnections(): void {
    for (const c of [...this.connections]) c.close();
  }

  async stop(): Promise<void> {
    this.runtime.stopDaemon('device stopped');
    this.dropConnections();
    const server = this.server;
    this.server = null;
    const servers = [...(server ? [server] : []), ...this.networkServers.values()];
    this.networkServers.clear();
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }
}
