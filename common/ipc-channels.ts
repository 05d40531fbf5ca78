/**
 * Channel names between the pages and the main process, declared once for
 * both sides. Requests are answered by one handler, notifications get no
 * reply, pushes go from the main process to pages.
 */
export const INVOKE_CHANNELS = {
  openFocusWindow: 'focus:open',
  groupFollowers: 'focus:group-followers',
  focusWindowsList: 'focus:windows-list',
  pickApk: 'dialog:pick-apk',
  pickFile: 'dialog:pick-file',
  openAggregateWindow: 'aggregate:open',
  aggregateConfigFetch: 'aggregate:config-fetch',
  aggregateReportConfig: 'aggregate:report-config',
  restartBridge: 'bridge:restart',
  openExternal: 'shell:open-external',
  localSubnet: 'net:local-subnet',
  adbStatus: 'adb:status',
  adbTcpip: 'adb:tcpip',
  adbDisconnect: 'adb:disconnect',
  adbInstall: 'adb:install',
  adbUninstall: 'adb:uninstall',
  adbPush: 'adb:push',
  adbScreencap: 'adb:screencap',
  adbShell: 'adb:shell',
  devicePower: 'device:power',
  exportLogs: 'logs:export',
  shareLogs: 'logs:share',
  shareTargetCheck: 'share:target-check',
  shareGuideOpen: 'share:guide-open',
  updaterCurrent: 'updater:current',
  updaterCheck: 'updater:check',
  updaterDownload: 'updater:download',
  updaterInstall: 'updater:install',
  windowTogglePin: 'window:toggle-pin',
  savedDevicesList: 'store:saved-list',
  savedDevicesSave: 'store:saved-save',
  savedDevicesRemove: 'store:saved-remove',
  savedDevicesMarkOk: 'store:saved-mark-ok',
  deviceCacheList: 'store:cache-list',
  deviceCacheSave: 'store:cache-save',
  setDeviceAlias: 'store:set-alias',
  appConfigGetAll: 'config:get-all',
  appConfigSet: 'config:set',
  /** Why changes cannot be saved now (text), or null. */
  storeTrouble: 'store:trouble',
  keshStart: 'kesh:start',
  keshStop: 'kesh:stop',
  keshReleaseConsumer: 'kesh:release-consumer',
  keshPressSystemKey: 'kesh:press-system-key',
  keshInputText: 'kesh:input-text',
  keshUploadFile: 'kesh:upload-file',
  keshCancelUpload: 'kesh:cancel-upload',
  keshUpdate: 'kesh:update',
  keshCheckUpdate: 'kesh:check-update',
  keshBundledManifest: 'kesh:bundled-manifest',
  screencastStart: 'screencast:start',
  screencastStop: 'screencast:stop',
} as const;

export const NOTIFY_CHANNELS = {
  log: 'log:write',
  track: 'telemetry:track',
  trackDeviceOnline: 'telemetry:device-online',
  windowControl: 'window:control',
  focusResize: 'focus:resize',
  focusSetAspect: 'focus:set-aspect',
  focusMaximizeToggle: 'focus:maximize-toggle',
} as const;

export const PUSH_CHANNELS = {
  focusAssign: 'push:focus-assign',
  groupConfig: 'push:group-config',
  bridgeStatus: 'push:bridge-status',
  deviceChange: 'push:device-change',
  focusWindowsChange: 'push:focus-windows',
  updaterStatus: 'push:updater-status',
  keshUploadProgress: 'push:kesh-upload-progress',
  keshDeviceState: 'push:kesh-device-state',
  /** The store's trouble began (its reason) or ended (null). */
  storeTrouble: 'push:store-trouble',
} as const;

/**
 * Pushes that carry the current state of something (not an event): a page
 * that starts listening after one came is handed the latest at once. A page
 * listens once it has mounted, which can be after the shell pushed to it —
 * a pre-warmed focus window's assignment, for one.
 */
export const STATE_PUSH_CHANNELS: ReadonlySet<string> = new Set([
  PUSH_CHANNELS.focusAssign,
  PUSH_CHANNELS.groupConfig,
  PUSH_CHANNELS.bridgeStatus,
  PUSH_CHANNELS.focusWindowsChange,
  PUSH_CHANNELS.updaterStatus,
  PUSH_CHANNELS.storeTrouble,
]);

export type InvokeChannel = (typeof INVOKE_CHANNELS)[keyof typeof INVOKE_CHANNELS];
export type NotifyChannel = (typeof NOTIFY_CHANNELS)[keyof typeof NOTIFY_CHANNELS];
export type PushChannel = (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS];
