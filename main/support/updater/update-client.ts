/**
 * What the updater wiring needs of an auto-update client. Two adapters sit
 * behind it: the feed client (runs anywhere Node runs) and the Electron
 * adapter over electron-updater.
 */

/** Settings the wiring applies once, before the first check. */
export interface UpdateClientSettings {
  /** Download only when asked. */
  autoDownload: false;
  /** Install only when asked, never silently at quit. */
  autoInstallOnAppQuit: false;
  /** Check in an unpackaged run too, with the development configuration. */
  forceDevUpdateConfig: true;
  channel: 'latest';
  allowDowngrade: false;
  /** A configuration file that replaces the built-in one. */
  updateConfigPath?: string;
  /** Where the client's own diagnostic lines go. */
  logger: ClientLogger;
}

export interface ClientLogger {
  debug(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface UpdateInfo {
  version: string;
  /** "" when the feed gives none. */
  releaseDate: string;
}

interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** The size and SHA-512 (base64) a downloaded file must have, as a signed feed names them. */
export interface ArtefactExpectation {
  sha512: string;
  size: number;
}

export interface DownloadedUpdate {
  version: string;
  files: string[];
  /** The file that will be installed and what it must hash to; absent when the client cannot say. */
  artefact?: { file: string } & ArtefactExpectation;
}

export interface UpdateClientEvents {
  checking: () => void;
  available: (info: UpdateInfo) => void;
  'not-available': (info: UpdateInfo) => void;
  progress: (progress: DownloadProgress) => void;
  downloaded: (update: DownloadedUpdate) => void;
  error: (error: Error) => void;
}

export type UpdateClientEvent = keyof UpdateClientEvents;

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  /** Subscribes to one event; returns the remover. */
  on<E extends UpdateClientEvent>(event: E, listener: UpdateClientEvents[E]): () => void;
  /** Checks the feed; resolves with what it found (null when no feed answered), rejects on failure. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Downloads the update the last check found; resolves with the downloaded files. */
  downloadUpdate(): Promise<string[]>;
  /** Hands the downloaded update to the installer and quits the application. */
  quitAndInstall(): void;
}
