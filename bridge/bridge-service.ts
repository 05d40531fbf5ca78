/**
 * The bridge service: its server, the device tracker and the shared mDNS
 * socket, started and stopped together.
 */
import { createAdbServerClient } from './adb-server.js';
import { adbStartServerCommand } from '../common/adb-server-start.js';
import { runAdb } from './adb-cli.js';
import { BridgeServer } from './bridge-server.js';
import type { BridgeConfig } from './config.js';
import { DeviceTracker } from './device-tracker.js';
import { DEFAULT_JOB_LIMITS, dispatchJob, type JobContext, type JobLimits } from './jobs.js';
import { createMdnsTransport, type MdnsTransport } from './mdns-browser.js';
import { stdOutput, type BridgeOutput } from './output.js';
import { createStreamSocketJob } from './stream-socket.js';
import { appOriginAdmission } from '../common/page-origin-admission.js';

export interface BridgeServiceOptions {
  config: BridgeConfig;
  output?: BridgeOutput;
  /** Start the system ADB server when tracking cannot reach one (at most every 30 s). */
  autoStartServer?: boolean;
  limits?: Partial<JobLimits>;
  scan?: JobContext['scan'];
  trackerRetryMs?: number;
  /** How often the ADB server's list is re-read while tracking runs. */
  trackerPollMs?: number;
  /** The stream socket (id=<deviceId>…), when a stream engine provides one. */
  stream?: JobContext['stream'];
  /** Replaces the mDNS transport (tests inject a private one). */
  mdns?: MdnsTransport | null;
}

const SERVER_START_EVERY_MS = 30_000;

export class BridgeService {
  private readonly out: BridgeOutput;
  private readonly server: BridgeServer;
  readonly tracker: DeviceTracker;
  private mdnsTransport: MdnsTransport | null | undefined;
  private lastServerStart = -Infinity;

  constructor(private readonly o: BridgeServiceOptions) {
    this.out = o.output ?? stdOutput;
    const { config } = o;
    const client = createAdbServerClient(config.adbServer);
    this.mdnsTransport = o.mdns;
    this.tracker = new DeviceTracker({
      client,
      onChange: (summary) => this.out.deviceChange(summary),
      onLog: (text) => this.out.info(text),
      onServerDown: () => this.maybeStartServer(),
      retryMs: o.trackerRetryMs,
      pollMs: o.trackerPollMs,
    });
    const ctx: JobContext = {
      client,
      tracker: this.tracker,
      mdns: () => this.mdns(),
      adbPath: config.adbPath,
      adbServer: config.adbServer,
      log: (text) => this.out.info(text),
      limits: { ...DEFAULT_JOB_LIMITS, ...o.limits },
      scan: o.scan,
      stream: o.stream ?? createStreamSocketJob({ client, log: (text) => this.out.info(text) }),
    };
    this.server = new BridgeServer({
      host: config.host,
      port: config.port,
      token: config.token,
      onConnection: (socket, params) => dispatchJob(ctx, socket, params),
      admitOrigin: appOriginAdmission(() => config.pageOrigin),
      log: (text) => this.out.info(text),
    });
  }

  /** Listens and starts tracking; resolves with the bound port. */
  async start(): Promise<number> {
    const port = await this.server.listen();
    this.out.info(`bridge listening on ${this.o.config.host}:${port} (adb server ${this.o.config.adbServer.host}:${this.o.config.adbServer.port})`);
    void this.tracker.start();
    return port;
  }

  async stop(): Promise<void> {
    this.tracker.stop();
    this.mdnsTransport?.close();
    await this.server.close();
  }

  private mdns(): MdnsTransport | null {
    if (this.mdnsTransport === undefined) {
      try {
        this.mdnsTransport = createMdnsTransport(this.o.config.mdns);
      } catch (err) {
        this.out.error(`mdns unavailable: ${(err as Error).message}`);
        this.mdnsTransport = null;
      }
    }
    return this.mdnsTransport;
  }

  private maybeStartServer(): void {
    if (!this.o.autoStartServer) return;
    const now = Date.now();
    if (now - this.lastServerStart < SERVER_START_EVERY_MS) return;
    this.lastServerStart = now;
    const { adbServer, adbPath } = this.o.config;
    const command = adbStartServerCommand(adbServer, process.env);
    if (!command) {
      this.out.info(`adb server ${adbServer.host}:${adbServer.port} is not on this computer: not started`);
      return;
    }
    void runAdb(adbPath, command.args, { timeoutMs: 10_000, env: command.env }).then((r) => {
      if (r.error) this.out.error(`adb start-server failed: ${r.error}`);
      else this.out.info('adb server started');
    });
  }
}
