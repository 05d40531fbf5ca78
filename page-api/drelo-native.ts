import { INVOKE_CHANNELS as I, NOTIFY_CHANNELS as N, PUSH_CHANNELS as P } from '../common/ipc-channels.js';
import { UPLOAD_NOT_LOCAL_ERROR } from '../common/kesh-types.js';
import type { UploadResult } from '../common/kesh-types.js';
import type { LogWriteMessage } from '../common/support-types.js';
import type { WindowControlAction } from '../common/window-types.js';
import { parseStartArgs } from './start-args.js';
import { contractTransport } from './contract-transport.js';
import type { PageTransport } from './transport.js';
import type { DreloNative, PageFile } from './types.js';

/**
 * What the desktop shell supplies beside the transport: the file-path lookup
 * for page file objects, the clipboard, and the extension flag of the page
 * process's environment. Each has a default that works in a plain page.
 */
interface PagePlatform {
  /**
   * Local path of a file object from a file input or a drop, as the shell
   * resolves it (and records as chosen); empty or none when it has none.
   */
  pathForFile?(file: PageFile): string | null | undefined | Promise<string | null | undefined>;
  writeClipboardText?(text: string): void | Promise<void>;
  readClipboardText?(): string | Promise<string>;
  /** True when DRELO_EXT is set (non-empty) for the page process. */
  ext?: boolean;
}

interface NavigatorClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

function pageClipboard(): NavigatorClipboard {
  const nav = (globalThis as { navigator?: { clipboard?: NavigatorClipboard } }).navigator;
  if (!nav?.clipboard) throw new Error('clipboard unavailable');
  return nav.clipboard;
}

function envExt(): boolean {
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return Boolean(proc?.env?.DRELO_EXT);
}

/**
 * Builds the page-side API on one transport. It only forwards: every check
 * lives in the main-process handlers. Start values are read once, here.
 */
export function createDreloNative(transport: PageTransport, platform: PagePlatform = {}): DreloNative {
  const start = parseStartArgs(transport.startArgs);
  const { invoke, send, subscribe } = contractTransport(transport);
  const windowControl = (action: WindowControlAction) => send(N.windowControl, action);

  // Only the shell gives a file object its path: a `path` the object itself carries is never read.
  const pathOf = async (file: PageFile): Promise<string | undefined> => {
    if (!platform.pathForFile) return undefined;
    try {
      const path = await platform.pathForFile(file);
      return typeof path === 'string' && path !== '' ? path : undefined;
    } catch {
      return undefined;
    }
  };

  return {
    platform: transport.platform,
    appVersion: start.appVersion,
    ext: platform.ext ?? envExt(),
    bridgeToken: start.bridgeToken,
    bridgePort: start.bridgePort,
    focusDeviceId: start.focusDeviceId,
    focusDeviceName: start.focusDeviceName,
    focusIndex: start.focusIndex,
    focusAndroid: start.focusAndroid,
    focusRes: start.focusRes,
    focusSizeScale: start.focusSizeScale,
    openFocusWindow: (id, name, followers, dim, android) =>
      invoke(I.openFocusWindow, { id, name, followers, dim, android }),
    groupFollowers: (id) => invoke(I.groupFollowers, id ?? start.focusDeviceId ?? null),
    onFocusAssign: subscribe(P.focusAssign),
    onGroupConfig: subscribe(P.groupConfig),
    pickApk: () => invoke(I.pickApk),
    pickFile: () => invoke(I.pickFile),
    onBridgeStatus: subscribe(P.bridgeStatus),
    storeTrouble: () => invoke(I.storeTrouble),
    onStoreTrouble: subscribe(P.storeTrouble),
    onDeviceChange: (callback) => transport.subscribe(P.deviceChange, () => callback()),
    focusWindowsList: () => invoke(I.focusWindowsList),
    onFocusWindowsChange: subscribe(P.focusWindowsChange),
    aggregateWallId: start.aggregateWallId,
    openAggregateWindow: (wall) => invoke(I.openAggregateWindow, wall),
    aggregateConfigFetch: () => invoke(I.aggregateConfigFetch),
    aggregateReportConfig: (wallId, layout) => invoke(I.aggregateReportConfig, { wallId, layout }),
    restartBridge: () => invoke(I.restartBridge),
    openExternal: (url) => invoke(I.openExternal, url),
    localSubnet: () => invoke(I.localSubnet),
    adbStatus: () => invoke(I.adbStatus),
    adbTcpip: (serial) => invoke(I.adbTcpip, serial),
    log: (level, msg) => {
      const message: LogWriteMessage = {
        level: level === 'warn' || level === 'error' ? level : 'info',
        scope: 'renderer',
        msg,
      };
      send(N.log, message);
    },
    track: (eventId, params, page) => send(N.track, { eventId, params: params ?? {}, page }),
    trackDeviceOnline: (padId, params, page) => send(N.trackDeviceOnline, { padId, params: params ?? {}, page }),
    exportLogs: () => invoke(I.exportLogs),
    canSystemShare: transport.platform === 'darwin',
    shareLogs: () => invoke(I.shareLogs),
    shareTargetCheck: () => invoke(I.shareTargetCheck),
    shareGuideOpen: (action, appName) => invoke(I.shareGuideOpen, action, appName),
    updater: {
      onStatus: subscribe(P.updaterStatus),
      current: () => invoke(I.updaterCurrent),
      check: () => invoke(I.updaterCheck),
      download: () => invoke(I.updaterDownload),
      install: () => invoke(I.updaterInstall),
    },
    windowControls: {
      minimize: () => windowControl('minimize'),
      toggleMaximize: () => windowControl('maximize-toggle'),
      close: () => windowControl('close'),
      togglePin: () => invoke(I.windowTogglePin),
    },
    focusResize: (width, height) => send(N.focusResize, { width, height }),
    focusSetAspect: (ratio, extraW, extraH) => send(N.focusSetAspect, { ratio, extraW, extraH }),
    focusMaximizeToggle: () => send(N.focusMaximizeToggle),
    copyText: async (text) => {
      if (platform.writeClipboardText) await platform.writeClipboardText(text);
      else await pageClipboard().writeText(text);
    },
    readClipboardText: async () =>
      platform.readClipboardText ? await platform.readClipboardText() : await pageClipboard().readText(),
    savedDevices: {
      list: () => invoke(I.savedDevicesList),
      save: (addrs) => invoke(I.savedDevicesSave, addrs),
      remove: (addr) => invoke(I.savedDevicesRemove, addr),
      markOk: (addr) => invoke(I.savedDevicesMarkOk, addr),
    },
    deviceCache: {
      list: () => invoke(I.deviceCacheList),
      save: (list) => invoke(I.deviceCacheSave, list),
    },
    setDeviceAlias: (id, alias) => invoke(I.setDeviceAlias, id, alias),
    appConfig: {
      getAll: () => invoke(I.appConfigGetAll),
      set: (key, value) => invoke(I.appConfigSet, key, value),
    },
    adbDisconnect: (addr) => invoke(I.adbDisconnect, addr),
    adbInstall: (serial, apkPath) => invoke(I.adbInstall, serial, apkPath),
    adbUninstall: (serial, pkg) => invoke(I.adbUninstall, serial, pkg),
    adbPush: (serial, localPath, remoteDir) => invoke(I.adbPush, serial, localPath, remoteDir),
    adbScreencap: (serial) => invoke(I.adbScreencap, serial),
    adbShell: (serial, command, timeoutMs) => invoke(I.adbShell, serial, command, timeoutMs),
    devicePower: (serial, mode) => invoke(I.devicePower, serial, mode),
    kesh: {
      start: (deviceId, consumer, maxSize) => invoke(I.keshStart, deviceId, consumer, maxSize),
      stop: (deviceId, profile) => invoke(I.keshStop, deviceId, profile),
      releaseConsumer: (deviceId, consumerId) => invoke(I.keshReleaseConsumer, deviceId, consumerId),
      pressSystemKey: (deviceId, key) => invoke(I.keshPressSystemKey, deviceId, key),
      inputText: (deviceId, text) => invoke(I.keshInputText, deviceId, text),
      uploadFile: async (deviceId, mode, file, uploadId) => {
        const path = await pathOf(file);
        if (path === undefined) {
          const result: UploadResult = { ok: false, error: UPLOAD_NOT_LOCAL_ERROR, retryable: false };
          return result;
        }
        return invoke(I.keshUploadFile, deviceId, uploadId, mode, path);
      },
      cancelUpload: (uploadId) => invoke(I.keshCancelUpload, uploadId),
      onUploadProgress: subscribe(P.keshUploadProgress),
      update: (deviceId) => invoke(I.keshUpdate, deviceId),
      onDeviceStateChanged: subscribe(P.keshDeviceState),
      checkUpdate: (httpBaseUrl) => invoke(I.keshCheckUpdate, httpBaseUrl),
      bundledManifest: () => invoke(I.keshBundledManifest),
    },
    screencastStart: (deviceId, consumerId, params) => invoke(I.screencastStart, deviceId, consumerId, params),
    screencastStop: (deviceId, sessionId) => invoke(I.screencastStop, deviceId, sessionId),
  };
}

/** Builds the object and exposes it as `globalThis.dreloNative` (used where no context bridge is needed). */
export function installDreloNative(transport: PageTransport, platform: PagePlatform = {}): DreloNative {
  const api = createDreloNative(transport, platform);
  Object.defineProperty(globalThis, 'dreloNative', { value: api, configurable: false, enumerable: true, writable: false });
  return api;
}
