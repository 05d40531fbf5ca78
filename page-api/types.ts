import type { INVOKE_CHANNELS, PUSH_CHANNELS } from '../common/ipc-channels.js';
import type { InvokeArgs, InvokeResult, PushPayload } from '../common/ipc-contract.js';
import type { AggregateLayoutEntry, DeviceDim, GroupMember } from '../common/window-types.js';

/** Removes exactly the callback it was returned for. */
type Unsubscribe = () => void;
export type Subscribe<T> = (callback: (payload: T) => void) => Unsubscribe;

type Invoke = typeof INVOKE_CHANNELS;
type Push = typeof PUSH_CHANNELS;
/** What a request resolves with: its handler's answer. */
type Answer<K extends keyof Invoke> = Promise<InvokeResult<Invoke[K]>>;
/** A request that sends its arguments unchanged. */
type Request<K extends keyof Invoke> = (...args: InvokeArgs<Invoke[K]>) => Answer<K>;
type PushOf<K extends keyof Push> = Subscribe<PushPayload<Push[K]>>;

/** A file object a page received from a file input or a drop. */
export type PageFile = unknown;

export interface DreloUpdater {
  onStatus: PushOf<'updaterStatus'>;
  current: Request<'updaterCurrent'>;
  check: Request<'updaterCheck'>;
  download: Request<'updaterDownload'>;
  install: Request<'updaterInstall'>;
}

interface DreloWindowControls {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  /** Flips the window's always-on-top state; resolves with the new state. */
  togglePin: Request<'windowTogglePin'>;
}

export interface DreloSavedDevices {
  list: Request<'savedDevicesList'>;
  /** Resolves with the number of rows added. */
  save: Request<'savedDevicesSave'>;
  remove: Request<'savedDevicesRemove'>;
  markOk: Request<'savedDevicesMarkOk'>;
}

interface DreloDeviceCache {
  list: Request<'deviceCacheList'>;
  save: Request<'deviceCacheSave'>;
}

interface DreloAppConfig {
  getAll: Request<'appConfigGetAll'>;
  set: Request<'appConfigSet'>;
}

export interface DreloKesh {
  start: Request<'keshStart'>;
  stop: Request<'keshStop'>;
  releaseConsumer: Request<'keshReleaseConsumer'>;
  pressSystemKey: Request<'keshPressSystemKey'>;
  /** Resolves with the number of characters injected. */
  inputText: Request<'keshInputText'>;
  /** Sends the file's local path in its place (deviceId, uploadId, mode, path). */
  uploadFile(deviceId: string, mode: 'install' | 'upload', file: PageFile, uploadId: string): Answer<'keshUploadFile'>;
  cancelUpload: Request<'keshCancelUpload'>;
  onUploadProgress: PushOf<'keshUploadProgress'>;
  update: Request<'keshUpdate'>;
  onDeviceStateChanged: PushOf<'keshDeviceState'>;
  checkUpdate: Request<'keshCheckUpdate'>;
  bundledManifest: Request<'keshBundledManifest'>;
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
  ): Answer<'openFocusWindow'>;
  /** No id (or null): the window's own device. */
  groupFollowers(id?: string | null): Answer<'groupFollowers'>;
  onFocusAssign: PushOf<'focusAssign'>;
  onGroupConfig: PushOf<'groupConfig'>;
  pickApk: Request<'pickApk'>;
  pickFile: Request<'pickFile'>;
  onBridgeStatus: PushOf<'bridgeStatus'>;
  /** Why changes cannot be saved now (the system's reason), or null. */
  storeTrouble: Request<'storeTrouble'>;
  /** The store's trouble began (its reason) or ended (null). */
  onStoreTrouble: PushOf<'storeTrouble'>;
  /** The callback is called with no argument. */
  onDeviceChange(callback: () => void): Unsubscribe;
  focusWindowsList: Request<'focusWindowsList'>;
  onFocusWindowsChange: PushOf<'focusWindowsChange'>;
  readonly aggregateWallId: string | undefined;
  openAggregateWindow: Request<'openAggregateWindow'>;
  aggregateConfigFetch: Request<'aggregateConfigFetch'>;
  /** Sends one report {wallId, layout}. */
  aggregateReportConfig(wallId: string, layout: AggregateLayoutEntry[]): Answer<'aggregateReportConfig'>;
  restartBridge: Request<'restartBridge'>;
  openExternal: Request<'openExternal'>;
  localSubnet: Request<'localSubnet'>;
  adbStatus: Request<'adbStatus'>;
  adbTcpip: Request<'adbTcpip'>;
  log(level: string, msg: string): void;
  track(eventId: string, params?: Record<string, unknown>, page?: string): void;
  trackDeviceOnline(padId: string, params?: Record<string, unknown>, page?: string): void;
  exportLogs: Request<'exportLogs'>;
  readonly canSystemShare: boolean;
  shareLogs: Request<'shareLogs'>;
  shareTargetCheck: Request<'shareTargetCheck'>;
  /** appName names the application to launch; the "settings" action needs none. */
  shareGuideOpen: Request<'shareGuideOpen'>;
  readonly updater: DreloUpdater;
  readonly windowControls: DreloWindowControls;
  focusResize(width: number, height: number): void;
  focusSetAspect(ratio: number, extraW: number, extraH: number): void;
  focusMaximizeToggle(): void;
  copyText(text: string): Promise<void>;
  readClipboardText(): Promise<string>;
  readonly savedDevices: DreloSavedDevices;
  readonly deviceCache: DreloDeviceCache;
  setDeviceAlias: Request<'setDeviceAlias'>;
  readonly appConfig: DreloAppConfig;
  adbDisconnect: Request<'adbDisconnect'>;
  adbInstall: Request<'adbInstall'>;
  adbUninstall: Request<'adbUninstall'>;
  adbPush: Request<'adbPush'>;
  adbScreencap: Request<'adbScreencap'>;
  adbShell: Request<'adbShell'>;
  devicePower: Request<'devicePower'>;
  readonly kesh: DreloKesh;
  screencastStart: Request<'screencastStart'>;
  screencastStop: Request<'screencastStop'>;
}
