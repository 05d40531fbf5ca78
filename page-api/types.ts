import type { AdbCommandResult, AdbStatus, PowerResult, ScreencapResult, ShellResult } from '../common/adb-types.js';
import type { BridgeStatusEvent } from '../common/bridge-types.js';
import type {
  KeshConsumerId,
  KeshManifest,
  KeshStartReply,
  KeshUpdateOutcome,
  RuntimeDeviceStateEvent,
  ScreencastParams,
  ScreencastSession,
  UploadProgressEvent,
  UploadResult,
} from '../common/kesh-types.js';
import type { DeviceCacheEntry, DeviceCacheRow, SavedDeviceRow } from '../common/store-types.js';
import type {
  ExportLogsResult,
  ShareLogsResult,
  ShareTargetCheckResult,
  UpdateCheckResult,
  UpdateDownloadResult,
  UpdateInstallResult,
  UpdateStatus,
} from '../common/support-types.js';
import type {
  AggregateConfig,
  AggregateLayoutEntry,
  AggregateWall,
  DeviceDim,
  FocusAssignment,
  GroupMember,
} from '../common/window-types.js';

/** Removes exactly the callback it was returned for. */
export type Unsubscribe = () => void;
export type Subscribe<T> = (callback: (payload: T) => void) => Unsubscribe;

/** A file object a page received from a file input or a drop. */
export type PageFile = unknown;

export interface DreloUpdater {
  onStatus: Subscribe<UpdateStatus>;
  current(): Promise<UpdateStatus>;
  check(): Promise<UpdateCheckResult>;
  download(): Promise<UpdateDownloadResult>;
  install(): Promise<UpdateInstallResult>;
}

export interface DreloWindowControls {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  /** Flips the window's always-on-top state; resolves with the new state. */
  togglePin(): Promise<boolean>;
}

export interface DreloSavedDevices {
  list(): Promise<SavedDeviceRow[]>;
  /** Resolves with the number of rows added. */
  save(addrs: string[]): Promise<number>;
  remove(addr: string): Promise<void>;
  markOk(addr: string): Promise<void>;
}

export interface DreloDeviceCache {
  list(): Promise<DeviceCacheRow[]>;
  save(list: DeviceCacheEntry[]): Promise<void>;
}

export interface DreloAppConfig {
  getAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
}

export interface DreloKesh {
  start(deviceId: string, consumer: 'wall' | 'session', maxSize?: number): Promise<KeshStartReply>;
  stop(deviceId: string, profile: string): Promise<void>;
  releaseConsumer(deviceId: string, consumerId: KeshConsumerId | string): Promise<void>;
  pressSystemKey(deviceId: string, key: string): Promise<true>;
  /** Resolves with the number of characters injected. */
  inputText(deviceId: string, text: string): Promise<number>;
  uploadFile(deviceId: string, mode: 'install' | 'upload', file: PageFile, uploadId: string): Promise<UploadResult>;
  cancelUpload(uploadId: string): Promise<boolean>;
  onUploadProgress: Subscribe<UploadProgressEvent>;
  update(deviceId: string): Promise<KeshUpdateOutcome>;
  onDeviceStateChanged: Subscribe<RuntimeDeviceStateEvent>;
  checkUpdate(httpBaseUrl: string): Promise<boolean>;
  bundledManifest(): Promise<KeshManifest | null>;
}

/** The page-side API object every window exposes as `globalThis.dreloNative`. */
export interface DreloNative {
  readonly platform: string;
  readonly appVersion: string;
  readonly ext: boolean;
  readonly bridgeToken: string | undefined;
  /** The bridge service's port when the main process runs it on another than the default one. */
  readonly bridgePort: number | undefined;
  readonly focusDeviceId: string | undefined;
  readonly focusDeviceName: string | undefined;
  readonly focusIndex: number;
  readonly focusAndroid: string;
  readonly focusRes: string;
  readonly focusSizeScale: number | undefined;
  openFocusWindow(
    id: string,
    name?: string,
    followers?: GroupMember[],
    dim?: DeviceDim | null,
    android?: string,
  ): Promise<void>;
  groupFollowers(id?: string | null): Promise<GroupMember[]>;
  onFocusAssign: Subscribe<FocusAssignment>;
  onGroupConfig: Subscribe<GroupMember[]>;
  pickApk(): Promise<string | null>;
  pickFile(): Promise<string | null>;
  onBridgeStatus: Subscribe<BridgeStatusEvent>;
  /** Why changes cannot be saved now (the system's reason), or null. */
  storeTrouble(): Promise<string | null>;
  /** The store's trouble began (its reason) or ended (null). */
  onStoreTrouble: Subscribe<string | null>;
  /** The callback is called with no argument. */
  onDeviceChange(callback: () => void): Unsubscribe;
  focusWindowsList(): Promise<string[]>;
  onFocusWindowsChange: Subscribe<string[]>;
  readonly aggregateWallId: string | undefined;
  openAggregateWindow(wall: AggregateWall): Promise<void>;
  aggregateConfigFetch(): Promise<AggregateConfig | null>;
  aggregateReportConfig(wallId: string, layout: AggregateLayoutEntry[]): Promise<void>;
  restartBridge(): Promise<void>;
  openExternal(url: string): Promise<void>;
  localSubnet(): Promise<string>;
  adbStatus(): Promise<AdbStatus>;
  adbTcpip(serial: string): Promise<AdbCommandResult>;
  log(level: string, msg: string): void;
  track(eventId: string, params?: Record<string, unknown>, page?: string): void;
  trackDeviceOnline(padId: string, params?: Record<string, unknown>, page?: string): void;
  exportLogs(): Promise<ExportLogsResult>;
  readonly canSystemShare: boolean;
  shareLogs(): Promise<ShareLogsResult>;
  shareTargetCheck(): Promise<ShareTargetCheckResult>;
  /** appName names the application to launch; the "settings" action needs none. */
  shareGuideOpen(action: string, appName?: string): Promise<void>;
  readonly updater: DreloUpdater;
  readonly windowControls: DreloWindowControls;
  focusResize(width: number, height: number): void;
  focusSetAspect(ratio: number, extraW: number, extraH: number): void;
  focusMaximizeToggle(): void;
  copyText(text: string): Promise<void>;
  readClipboardText(): Promise<string>;
  readonly savedDevices: DreloSavedDevices;
  readonly deviceCache: DreloDeviceCache;
  setDeviceAlias(id: string, alias: string): Promise<void>;
  readonly appConfig: DreloAppConfig;
  adbDisconnect(addr: string): Promise<void>;
  adbInstall(serial: string, apkPath: string): Promise<AdbCommandResult>;
  adbUninstall(serial: string, pkg: string): Promise<AdbCommandResult>;
  adbPush(serial: string, localPath: string, remoteDir?: string): Promise<AdbCommandResult>;
  adbScreencap(serial: string): Promise<ScreencapResult>;
  adbShell(serial: string, command: string, timeoutMs?: number): Promise<ShellResult>;
  devicePower(serial: string, mode: string): Promise<PowerResult>;
  readonly kesh: DreloKesh;
  screencastStart(deviceId: string, consumerId: string, params: ScreencastParams): Promise<ScreencastSession>;
  screencastStop(deviceId: string, sessionId: string): Promise<void>;
}
