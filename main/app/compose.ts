/**
 * The composition root: builds every long-lived part of the main process on
 * one desktop shell, in the start-up order. Each section is one subsystem's
 * wiring; new parts add their own section (or fill a hook) here.
 */
import { join } from 'node:path';
import { PUSH_CHANNELS } from '../../common/ipc-channels.js';
import { CONFIG_KEYS } from '../../common/store-types.js';
import { createDeviceCommands } from '../adb/device-commands.js';
import { formatAdbServer, resolveAdbServer } from '../../common/adb-server-address.js';
import { createBridgeHost, type BridgeEntries, type BridgeHost, type BridgeHostDeps, type ScriptRunner } from '../bridge/index.js';
import { AUTOMATION_SWITCH, localFileRule } from '../ipc/local-files.js';
import { registerPageApiHandlers } from '../ipc/register-page-api.js';
import { registerTelemetryHandlers } from '../ipc/telemetry-handlers.js';
import { registerUpdaterHandlers } from '../ipc/updater-handlers.js';
import { initLogger } from '../logging/file-logger.js';
import { secureUserData } from '../store/private-files.js';
import { detectSystemAdbPath } from '../adb/adb-locator.js';
import { bridgeLog, getLogsDir, logger } from '../logging/logger.js';
import type { DesktopShell, SaveDialogOptions, ShellWindow } from '../shell/shell-port.js';
import { LogsExport, type LogsExportDeps } from '../support/logs-export.js';
import { createPlatformLayer, type PlatformLayer } from '../support/platform-layer.js';
import { ShareTargets } from '../support/share-targets.js';
import { ConfigChangeHub, readUiLocale } from '../store/app-config.js';
import { DeviceStore, StoreWriteError } from '../store/device-store.js';
import { deviceLogActivity } from '../support/device-activity.js';
import { Telemetry } from '../support/telemetry-service.js';
import { TELEMETRY_CONFIG_FILE, loadTelemetrySettings } from '../support/telemetry-settings.js';
import { loadElectronUpdateClient } from '../support/updater/electron-update-client.js';
import { FeedUpdateClient } from '../support/updater/feed-client.js';
import { RecordingInstaller, type InstallerPort } from '../support/updater/installer-port.js';
import type { UpdateClient } from '../support/updater/update-client.js';
import { UpdaterService } from '../support/updater/updater-service.js';
import {
  AggregateWindows,
  DesktopControls,
  FocusGeometryHandlers,
  TrayController,
  WindowManager,
  commonStartArgs,
  desktopIpcDeps,
  focusPrewarmEnabled,
  trayIconCandidates,
  windowIpcDeps,
  type WindowConfig,
} from '../windows/index.js';
import { appPaths, readAppVersion, type AppPaths } from '../paths/app-paths.js';
import { installProcessHooks } from './process-hooks.js';
import { QuitController, type QuitTimers } from './quit-controller.js';
import { createQuitFlags, isEnvSet, type QuitFlags } from './quit-flags.js';
import type { RuntimeHooks } from '../runtime/runtime-hooks.js';
import type { KeshIpcDeps } from '../ipc/kesh-handlers.js';
import type { DefaultRuntimeOptions } from '../runtime/default-runtime.js';
import { createRuntimeLayer, type RuntimeLayer } from '../runtime/runtime-layer.js';
import { applyGpuSwitch, onAppReady, settleIdentity, takeLockAndWireQuit } from './startup.js';

export interface ComposeOptions {
  env?: NodeJS.ProcessEnv;
  paths?: AppPaths;
  /** The device-access layer; the real one over ADB unless a test gives its own. */
  runtime?: RuntimeHooks & { kesh?: KeshIpcDeps; executeShell?: RuntimeLayer['executeShell']; beginFocusSession?: RuntimeLayer['beginFocusSession'] };
  /** The packaged resources folder (its tray/ and adb/ folders); none in a development tree. */
  resourcesDir?: string;
  /** Limits of the managed runtime over their defaults (tests on a loaded machine: generous ones). */
  runtimeLimits?: Pick<DefaultRuntimeOptions, 'probeTimeoutMs'>;
  quitTimers?: QuitTimers;
  /** Where the bridge script lies and how it runs; the built script on the shell's runner by default. */
  bridgeLaunch?: { entries?: BridgeEntries; runner?: ScriptRunner; tuning?: BridgeHostDeps['tuning'] };
  /** Handed to the logs archive unchanged (tests: a private adb server, limits). */
  logsArchive?: LogsExportDeps['archive'];
  /** The share check's system side; default the real one on the shell's platform. */
  platformLayer?: PlatformLayer;
  /** The update client; by default the feed client (electron-updater on the Electron shell). */
  updateClient?: () => UpdateClient | Promise<UpdateClient>;
  /** What receives a verified update at install; by default it is only recorded. */
  installer?: InstallerPort;
}

export interface ComposedApp {
  shell: DesktopShell;
  flags: QuitFlags;
  userDataDir: string;
  version: string;
  lockGranted: boolean;
  store: DeviceStore;
  windows: WindowManager;
  aggregates: AggregateWindows;
  tray: TrayController;
  bridge: BridgeHost;
  telemetry: Telemetry;
  quit: QuitController;
}

export async function composeApplication(shell: DesktopShell, options: ComposeOptions = {}): Promise<ComposedApp> {
  const env = options.env ?? process.env;
  const paths = options.paths ?? appPaths();
  const version = readAppVersion(paths.root);
  const flags = createQuitFlags();
  const isQuitting = () => flags.quitting;

  // ---- who we are: user-data folder, logger, GPU switch, process-wide error hooks
  const userDataDir = settleIdentity(shell, env);
  secureUserData(userDataDir);
  initLogger({ userDataDir, version, packaged: shell.isPackaged, logLevelEnv: env.LOG_LEVEL });
  logger.info(`app starting v${version} shell=${shell.kind} userData=${userDataDir}`);
  applyGpuSwitch(shell, env);
  installProcessHooks(process, logger);

  // ---- device access: the one adb server, ADB transports and device commands
  // Built after the logger so that everything it says lands in main.log.
  // One adb server for the bridge, the device commands, the USB transport and the diagnostics.
  const resolvedAdb = resolveAdbServer(env);
  const adbServer = { host: resolvedAdb.host, port: resolvedAdb.port };
  for (const ignored of resolvedAdb.ignored) logger.warn(`adb server variable names no server, ignored: ${ignored}`);
  logger.info(`adb server ${formatAdbServer(adbServer)} (from ${resolvedAdb.source})`);
  const runtime =
    options.runtime ??
    createRuntimeLayer(shell, {
      ...options.runtimeLimits,
      ...(options.resourcesDir ? { resourcesDir: options.resourcesDir } : {}),
      adbServer,
    });
  await runtime.prepareAdb();

  // ---- local store
  const store = new DeviceStore({ directory: userDataDir });
  const config: WindowConfig = {
    get: (key) => store.getConfigValue(key),
    set: (key, value) => {
      try {
        store.setConfigValue(key, value);
      } catch (err) {
        // Kept in memory and saved once the disk takes it; the user has been told.
        if (!(err instanceof StoreWriteError)) throw err;
      }
    },
  };
  const configChanges = new ConfigChangeHub();

  // ---- windows
  let bridgeHost: BridgeHost | undefined;
  const windowContext = {
    shell,
    config,
    screencasts: runtime,
    commonArgs: () => commonStartArgs(bridgeHost?.token ?? '', version, bridgeHost?.port),
    isQuitting,
    log: logger,
  };
  const windows = new WindowManager({
    ...windowContext,
    prewarmEnabled: focusPrewarmEnabled(env.DRELO_FOCUS_PREWARM),
    beginFocusSession: (windowId, deviceId) => runtime.beginFocusSession?.(windowId, deviceId),
  });
  // The main window tells the user when changes cannot be saved, and when they are again.
  store.onTroubleChange((trouble) => windows.getMainWindow()?.push(PUSH_CHANNELS.storeTrouble, trouble));
  const aggregates = new AggregateWindows(windowContext, windows);
  const geometry = new FocusGeometryHandlers(windows, shell, logger);
  const controls = new DesktopControls({ shell, windows, config, log: logger, isQuitting });
  const tray = new TrayController({
    shell,
    config,
    log: logger,
    isQuitting,
    setQuitting: () => {
      flags.quitting = true;
    },
    getMainWindow: () => windows.getMainWindow(),
    createMainWindow: () => windows.createWindow(),
    iconCandidates: trayIconCandidates(paths.trayDevDir, options.resourcesDir ? join(options.resourcesDir, 'tray') : paths.trayDevDir),
  });
  windows.onMainWindowCreated((win) => tray.wireTrayWindowEvents(win));
  configChanges.onConfigChanged((key) => {
    if (key === CONFIG_KEYS.mainWindowSize) windows.applyMainWindowSize();
    if (key === CONFIG_KEYS.minimizeToTray) tray.updateTray();
  });

  // ---- bridge service: launch and supervision, device-change pushes to every window
  bridgeHost = createBridgeHost({
    runner: options.bridgeLaunch?.runner ?? shell.scriptRunner(),
    ...(options.bridgeLaunch?.entries ? { entries: options.bridgeLaunch.entries } : {}),
    ...(options.bridgeLaunch?.tuning ? { tuning: options.bridgeLaunch.tuning } : {}),
    bridgeLog,
    pushBridgeStatus: (event) => windows.getMainWindow()?.push(PUSH_CHANNELS.bridgeStatus, event),
    broadcastDeviceChange: () => {
      for (const win of shell.getAllWindows()) if (!win.isDestroyed()) win.push(PUSH_CHANNELS.deviceChange, undefined);
    },
    isQuitting,
    // the bridge is handed the server resolved here, whatever its own environment says
    env: { ...env, [ADB_SERVER_SWITCH]: formatAdbServer(adbServer) },
    pageOrigin: () => shell.pageOrigin?.(),
    userDataDir,
  });
  const bridge = bridgeHost;

  // ---- support services
  const telemetry = new Telemetry({
    log: logger,
    packaged: shell.isPackaged,
    env,
    userDataDir,
    version,
    settings: loadTelemetrySettings({
      configPath: join(options.resourcesDir ?? join(paths.root, 'resources'), TELEMETRY_CONFIG_FILE),
      env,
      log: logger,
    }),
    readUiLocale: () => readUiLocale(store),
    platform: shell.platform,
    registerListeners: (t) => registerTelemetryHandlers(shell.ipc, Telemetry.intake(t, logger)),
  });
  const logsExport = new LogsExport({
    log: logger,
    env,
    platform: shell.platform,
    version,
    logsDir: () => getLogsDir() || join(userDataDir, 'logs'),
    adbPath: () => detectSystemAdbPath(),
    adbServer,
    activity: deviceLogActivity,
    ...(shell.showSaveDialog ? { showSaveDialog: (o: SaveDialogOptions, w?: ShellWindow) => shell.showSaveDialog!(o, w) } : {}),
    ...(shell.showShareMenu ? { showShareMenu: (w: ShellWindow | undefined, p: readonly string[]) => shell.showShareMenu!(w, p) } : {}),
    windowFor: (caller) => (caller ? shell.fromId(caller.windowId) : undefined) ?? windows.getMainWindow() ?? undefined,
    ...(options.logsArchive ? { archive: options.logsArchive } : {}),
  });
  void logsExport.pruneAtStart();
  const shareTargets = new ShareTargets(
    options.platformLayer ??
      createPlatformLayer({
        platform: shell.platform,
        openPath: (p) => (shell.openPath ? shell.openPath(p) : Promise.resolve('no system opener in this shell')),
      }),
    logger,
    env,
  );
  const updateLookup = {
    packaged: shell.isPackaged,
    projectRoot: paths.root,
    ...(options.resourcesDir ? { resourcesDir: options.resourcesDir } : {}),
  };
  const updater = new UpdaterService({
    version,
    log: logger,
    env,
    loadClient: async (): Promise<UpdateClient> =>
      options.updateClient?.() ??
      (shell.kind === 'electron'
        ? loadElectronUpdateClient({ lookup: updateLookup })
        : new FeedUpdateClient({
            currentVersion: version,
            downloadDir: join(userDataDir, 'pending-update'),
            installer: options.installer ?? new RecordingInstaller(logger),
            quit: () => shell.quit(),
            lookup: updateLookup,
          })),
    register: (deps) => registerUpdaterHandlers(shell.ipc, deps),
  });

  // ---- page-facing operations: the dreloNative handlers, each checking its arguments
  const automation = isEnvSet(env[AUTOMATION_SWITCH]);
  if (automation) logger.warn(`${AUTOMATION_SWITCH} set: install, push and upload accept any absolute local path`);
  registerPageApiHandlers(shell.ipc, {
    localFiles: localFileRule(shell.chosenFiles, automation),
    store: { store, configChanges, markDeviceActivity: (id) => deviceLogActivity.mark(id) },
    windows: windowIpcDeps({ windows, aggregates, geometry, controls, isQuitting }),
    shell: desktopIpcDeps(controls),
    adb: createDeviceCommands({
      markDevice: (id) => deviceLogActivity.mark(id),
      // the page's adb commands talk to the same adb server as the bridge
      adbServer,
      ...(runtime.executeShell ? { executeShell: runtime.executeShell } : {}),
    }),
    ...(runtime.kesh ? { kesh: runtime.kesh } : {}),
    support: {
      exportLogs: (caller) => logsExport.exportLogs(caller),
      shareLogs: (caller) => logsExport.shareLogs(caller),
      shareTargetCheck: () => shareTargets.check(),
      shareGuideOpen: (action, name) => shareTargets.guideOpen(action, name),
      logger,
    },
  });
  bridge.registerIpc(shell.ipc);

  // ---- quit
  const quit = new QuitController({
    shell,
    flags,
    log: logger,
    work: {
      telemetryHasQuitWork: () => telemetry.telemetryHasQuitWork(),
      flushTelemetryBeforeQuit: () => telemetry.flushTelemetryBeforeQuit(),
      hasActiveKeshResources: () => runtime.hasActiveKeshResources(),
      disposeAllKeshResources: () => runtime.disposeAllKeshResources(),
    },
    cleanup: [
      // bridge.stop cancels the stability timer, then terminates the process it launched
      { name: 'bridge', run: () => bridge.stop() },
      { name: 'store', run: () => store.closeStore() },
      { name: 'telemetry', run: () => telemetry.shutdownTelemetry() },
    ],
    ...(options.quitTimers ? { timers: options.quitTimers } : {}),
  });

  // ---- single instance, then quit wiring and the first windows once the shell is ready
  const lockGranted = await takeLockAndWireQuit({
    shell,
    log: logger,
    flags,
    windows,
    quit,
    onReady: () =>
      onAppReady({
        shell,
        env,
        log: logger,
        telemetry,
        startBridge: () => bridge.start(),
        windows,
        initUpdater: (getMainWindow) => updater.initUpdater(getMainWindow),
      }),
  });

  return { shell, flags, userDataDir, version, lockGranted, store, windows, aggregates, tray, bridge, telemetry, quit };
}

const ADB_SERVER_SWITCH = 'DRELO_BRIDGE_ADB_SERVER';
