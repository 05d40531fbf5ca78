export type LogWriteLevel = 'info' | 'warn' | 'error';

/** A page's log line. */
export interface LogWriteMessage {
  level: LogWriteLevel;
  scope: string;
  msg: string;
}

/** A page's usage event. */
export interface TrackEventMessage {
  eventId: string;
  params: Record<string, unknown>;
  page?: string;
}

/** A page's report that a device came online. */
export interface TrackDeviceOnlineMessage {
  padId: string;
  params: Record<string, unknown>;
  page?: string;
}

export type ExportLogsResult =
  | { ok: true; path: string }
  | { ok: false; canceled: true; error?: undefined }
  | { ok: false; error: string; canceled?: undefined };

export type ShareLogsResult = { ok: true; path: string } | { ok: false; error: string };

export type ShareProviderState = 'ready' | 'not-enabled' | 'not-registered';

/** One share-capable application. */
export interface ShareProvider {
  name: string;
  appPath: string;
  state: ShareProviderState;
}

export interface ShareTargetCheckResult {
  providers: ShareProvider[];
  needGuide: boolean;
}

export type ShareGuideAction = 'launch' | 'settings';

export type UpdaterPhase =
  | 'idle'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'download-progress'
  | 'downloaded'
  | 'error';

/** The updater's state, pushed to the main window (two fields keep their snake_case names). */
export type UpdateStatus =
  | { phase: 'idle' }
  | { phase: 'checking' }
  | { phase: 'available'; version: string; release_date: string }
  | { phase: 'not-available'; version: string }
  | { phase: 'download-progress'; percent: number; bytes_per_second: number; transferred: number; total: number }
  | { phase: 'downloaded'; version: string }
  | { phase: 'error'; message: string };

export type UpdateCheckResult = { ok: true; version?: string } | { ok: false; error: string };

export type UpdateDownloadResult = { ok: true; files: string[] } | { ok: false; error: string };

export interface UpdateInstallResult {
  ok: true;
}
