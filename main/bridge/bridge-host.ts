/**
 * Wires the bridge supervisor and the device-change coalescer into the
 * application: status pushes to the main window, device changes to every
 * window, the manual restart behind dreloNative.restartBridge.
 */
import type { BridgeStatusEvent } from '../../common/bridge-types.js';
import { DisposableScope } from '../../common/disposable-scope.js';
import { BRIDGE_WS_PORT } from '../../common/bridge-query-types.js';
import { INVOKE_CHANNELS } from '../../common/ipc-channels.js';
import type { IpcPort } from '../shell/ipc-port.js';
import { bridgeLog as defaultBridgeLog, logger as defaultLogger, type LogFacade } from '../logging/logger.js';
import { defaultBridgeEntries, type BridgeEntries } from './bridge-entry.js';
import { join } from 'node:path';
import { BRIDGE_RECORD_FILE } from './bridge-record.js';
import { BridgeSupervisor, type BridgeSupervisorOptions, type ScriptRunner } from './bridge-supervisor.js';
import { bridgeToken as runToken } from './bridge-token.js';
import { createDeviceChangeFlush } from './device-change-broadcast.js';
import { createDeviceChangeCoalescer, DEVICE_CHANGE_WINDOW_MS, type DeviceChangeCoalescer } from './device-change-coalescer.js';

export interface BridgeHostDeps {
  /** The shell adapter's way of running a plain script with the application's executable. */
  runner: ScriptRunner;
  /** bridge.log writer; the logger's bridgeLog by default. */
  bridgeLog?: (line: string, isErr: boolean) => void;
  /** Push a bridge status to the main window when it exists and is not destroyed. */
  pushBridgeStatus: (event: BridgeStatusEvent) => void;
  /** Push the payload-less device change to every window that is not destroyed. */
  broadcastDeviceChange: () => void;
  isQuitting: () => boolean;
  env?: NodeJS.ProcessEnv;
  /** The user-data directory: the bridge records itself there. */
  userDataDir?: string;
  /** The origin of the application's pages (the bridge admits terminals from it). */
  pageOrigin?: () => string | undefined;
  logger?: LogFacade;
  token?: string;
  entries?: BridgeEntries;
  /** Further supervisor options (port, budget, timers) mostly for tests. */
  tuning?: Partial<BridgeSupervisorOptions>;
}

export interface BridgeHost {
  readonly token: string;
  /** The loopback port the bridge service listens on (DRELO_BRIDGE_PORT, else the default one). */
  readonly port: number;
  readonly supervisor: BridgeSupervisor;
  readonly deviceChangeCoalescer: DeviceChangeCoalescer;
  /** Whether DRELO_BRIDGE_EXTERNAL is set (nothing is launched). */
  readonly external: boolean;
  /** At ready: launch unless the bridge is external. */
  start(): Promise<void>;
  /** The manual restart (the restartBridge handler's work); ignored when external or quitting. */
  restart(): void;
  /** Registers the restartBridge handler (when no other handler set registers it). */
  registerIpc(ipc: IpcPort): void;
  /** The two bridge steps of the final clean-up, in order. */
  cleanupSteps(): Array<{ name: string; run(): void }>;
  /** Final clean-up at quit: cancel timers, terminate the bridge, drop a device change still waiting. */
  stop(): void;
}

/**
 * DRELO_BRIDGE_PORT moves the bridge service off its default port (tests and
 * a second development copy); anything but a port number 1 to 65535 is ignored.
 */
export function bridgePortFromEnv(env: NodeJS.ProcessEnv, logger?: LogFacade): number {
  const text = env.DRELO_BRIDGE_PORT;
  if (text === undefined || text === '') return BRIDGE_WS_PORT;
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (port >= 1 && port <= 65535) return port;
  logger?.warn(`ignored DRELO_BRIDGE_PORT=${text}: not a port`);
  return BRIDGE_WS_PORT;
}

export function createBridgeHost(deps: BridgeHostDeps): BridgeHost {
  const env = deps.env ?? process.env;
  const logger = deps.logger ?? defaultLogger;
  const token = deps.token ?? runToken;
  const external = Boolean(env.DRELO_BRIDGE_EXTERNAL);
  const port = deps.tuning?.port ?? bridgePortFromEnv(env, logger);
  const deviceChangeCoalescer = createDeviceChangeCoalescer(
    DEVICE_CHANGE_WINDOW_MS,
    createDeviceChangeFlush({ broadcast: deps.broadcastDeviceChange, logger }),
  );
  const supervisor = new BridgeSupervisor({
    runner: deps.runner,
    entries: deps.entries ?? defaultBridgeEntries(),
    token,
    bridgeLog: deps.bridgeLog ?? defaultBridgeLog,
    notifyStatus: deps.pushBridgeStatus,
    onDeviceChange: () => deviceChangeCoalescer.notify(),
    logger,
    isQuitting: deps.isQuitting,
    external,
    extRequested: Boolean(env.DRELO_EXT),
    env,
    ...(deps.pageOrigin ? { pageOrigin: deps.pageOrigin } : {}),
    ...(deps.userDataDir ? { recordPath: join(deps.userDataDir, BRIDGE_RECORD_FILE) } : {}),
    ...deps.tuning,
    port,
  });
  // What the host started and ends at quit, newest first: the bridge process, then the device-change window.
  const owned = new DisposableScope({
    onFailure: (label, error) => logger.warn(`bridge clean-up: ${label} not ended: ${error instanceof Error ? error.message : String(error)}`),
  });
  owned.add(() => deviceChangeCoalescer.dispose(), 'device change coalescer');
  owned.add(() => supervisor.stop(), 'bridge process');
  return {
    token,
    port,
    supervisor,
    deviceChangeCoalescer,
    external,
    start: () => supervisor.start(),
    restart: () => void supervisor.restart(),
    registerIpc(ipc) {
      ipc.handle(INVOKE_CHANNELS.restartBridge, () => {
        void supervisor.restart();
        return undefined;
      });
    },
    cleanupSteps: () => [
      { name: 'bridge stability timer', run: () => supervisor.cancelStableTimer() },
      { name: 'bridge process', run: () => supervisor.stop() },
    ],
    stop: () => void owned.dispose(),
  };
}
