/**
 * What travels on each channel between the pages and the main process: the
 * arguments a page sends and the result its handler answers (requests), the
 * arguments of a notification, the payload of a push. The page-side API and
 * the main-process handlers are both typed from these maps, so the two sides
 * cannot drift apart without the type check failing. A handler still checks
 * every argument: a page may send anything.
 */
import type { AdbCommandResult, AdbStatus, PowerResult, ScreencapResult, ShellResult } from './adb-types.js';
import type { BridgeStatusEvent } from './bridge-types.js';
import type { INVOKE_CHANNELS as I, NOTIFY_CHANNELS as N, PUSH_CHANNELS as P } from './ipc-channels.js';
import type { InvokeChannel, NotifyChannel, PushChannel } from './ipc-channels.js';
import type {
  KeshConsumerId,
  KeshManifest,
  KeshStartConsumer,
  KeshStartReply,
  KeshUpdateOutcome,
  RuntimeDeviceStateEvent,
  ScreencastParams,
  ScreencastSession,
  UploadMode,
  UploadProgressEvent,
  UploadResult,
} from './kesh-types.js';
import type { DeviceCacheEntry, DeviceCacheRow, SavedDeviceRow } from './store-types.js';
import type {
  ExportLogsResult,
  LogWriteMessage,
  ShareLogsResult,
  ShareTargetCheckResult,
  TrackDeviceOnlineMessage,
  TrackEventMessage,
  UpdateCheckResult,
  UpdateDownloadResult,
  UpdateInstallResult,
  UpdateStatus,
} from './support-types.js';
import type {
  AggregateConfig,
  AggregateLayoutReport,
  AggregateWall,
  FocusAspectRequest,
  FocusAssignment,
  FocusResizeRequest,
  GroupMember,
  OpenFocusWindowRequest,
  WindowControlAction,
} from './window-types.js';

/** One request: the arguments in the order sent, and the handler's answer. */
interface Request<Args extends unknown[], Result> {
  args: Args;
  result: Result;
}

interface InvokeContract {
  [I.openFocusWindow]: Request<[request: OpenFocusWindowRequest], void>;
  /** Null asks for the followers of no device (the answer is then empty). */
  [I.groupFollowers]: Request<[deviceId: string | null], GroupMember[]>;
  [I.focusWindowsList]: Request<[], string[]>;
  [I.pickApk]: Request<[], string | null>;
  [I.pickFile]: Request<[], string | null>;
  [I.openAggregateWindow]: Request<[wall: AggregateWall], void>;
  [I.aggregateConfigFetch]: Request<[], AggregateConfig | null>;
  [I.aggregateReportConfig]: Request<[report: AggregateLayoutReport], void>;
  [I.restartBridge]: Request<[], void>;
  [I.openExternal]: Request<[url: string], void>;
  [I.localSubnet]: Request<[], string>;
  [I.adbStatus]: Request<[], AdbStatus>;
  [I.adbTcpip]: Request<[serial: string], AdbCommandResult>;
  [I.adbDisconnect]: Request<[addr: string], void>;
  [I.adbInstall]: Request<[serial: string, apkPath: string], AdbCommandResult>;
  [I.adbUninstall]: Request<[serial: string, pkg: string], AdbCommandResult>;
  [I.adbPush]: Request<[serial: string, localPath: string, remoteDir?: string], AdbCommandResult>;
  [I.adbScreencap]: Request<[serial: string], ScreencapResult>;
  [I.adbShell]: Request<[serial: string, command: string, timeoutMs?: number], ShellResult>;
  [I.devicePower]: Request<[serial: string, mode: string], PowerResult>;
  [I.exportLogs]: Request<[], ExportLogsResult>;
  [I.shareLogs]: Request<[], ShareLogsResult>;
  [I.shareTargetCheck]: Request<[], ShareTargetCheckResult>;
  [I.shareGuideOpen]: Request<[action: string, appName?: string], void>;
  [I.updaterCurrent]: Request<[], UpdateStatus>;
  [I.updaterCheck]: Request<[], UpdateCheckResult>;
  [I.updaterDownload]: Request<[], UpdateDownloadResult>;
  [I.updaterInstall]: Request<[], UpdateInstallResult>;
  /** Answers the window's new always-on-top state. */
  [I.windowTogglePin]: Request<[], boolean>;
  [I.savedDevicesList]: Request<[], SavedDeviceRow[]>;
  /** Answers the number of rows added. */
  [I.savedDevicesSave]: Request<[addrs: string[]], number>;
  [I.savedDevicesRemove]: Request<[addr: string], void>;
  [I.savedDevicesMarkOk]: Request<[addr: string], void>;
  [I.deviceCacheList]: Request<[], DeviceCacheRow[]>;
  [I.deviceCacheSave]: Request<[list: DeviceCacheEntry[]], void>;
  [I.setDeviceAlias]: Request<[id: string, alias: string], void>;
  [I.appConfigGetAll]: Request<[], Record<string, string>>;
  [I.appConfigSet]: Request<[key: string, value: string], void>;
  [I.storeTrouble]: Request<[], string | null>;
  [I.keshStart]: Request<[deviceId: string, consumer: KeshStartConsumer, maxSize?: number], KeshStartReply>;
  [I.keshStop]: Request<[deviceId: string, profile: string], void>;
  [I.keshReleaseConsumer]: Request<[deviceId: string, consumerId: KeshConsumerId | string], void>;
  [I.keshPressSystemKey]: Request<[deviceId: string, key: string], true>;
  /** Answers the number of characters injected. */
  [I.keshInputText]: Request<[deviceId: string, text: string], number>;
  [I.keshUploadFile]: Request<[deviceId: string, uploadId: string, mode: UploadMode, path: string], UploadResult>;
  [I.keshCancelUpload]: Request<[uploadId: string], boolean>;
  [I.keshUpdate]: Request<[deviceId: string], KeshUpdateOutcome>;
  [I.keshCheckUpdate]: Request<[httpBaseUrl: string], boolean>;
  [I.keshBundledManifest]: Request<[], KeshManifest | null>;
  [I.screencastStart]: Request<[deviceId: string, consumerId: string, params: ScreencastParams], ScreencastSession>;
  [I.screencastStop]: Request<[deviceId: string, sessionId: string], void>;
}

/** The arguments of each notification, in the order sent. */
interface NotifyContract {
  [N.log]: [message: LogWriteMessage];
  [N.track]: [message: TrackEventMessage];
  [N.trackDeviceOnline]: [message: TrackDeviceOnlineMessage];
  [N.windowControl]: [action: WindowControlAction];
  [N.focusResize]: [request: FocusResizeRequest];
  [N.focusSetAspect]: [request: FocusAspectRequest];
  [N.focusMaximizeToggle]: [];
}

/** The payload of each push. */
interface PushContract {
  [P.focusAssign]: FocusAssignment;
  [P.groupConfig]: GroupMember[];
  [P.bridgeStatus]: BridgeStatusEvent;
  /** Carries nothing: the page calls its listeners with no argument. */
  [P.deviceChange]: null | undefined;
  /** The device ids shown in open focus and aggregate windows. */
  [P.focusWindowsChange]: string[];
  [P.updaterStatus]: UpdateStatus;
  [P.keshUploadProgress]: UploadProgressEvent;
  [P.keshDeviceState]: RuntimeDeviceStateEvent;
  /** The store's trouble began (its reason) or ended (null). */
  [P.storeTrouble]: string | null;
}

export type InvokeArgs<C extends InvokeChannel> = InvokeContract[C]['args'];
export type InvokeResult<C extends InvokeChannel> = InvokeContract[C]['result'];
export type NotifyArgs<C extends NotifyChannel> = NotifyContract[C];
export type PushPayload<C extends PushChannel> = PushContract[C];
