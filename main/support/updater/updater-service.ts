/**
 * The updater wiring of the main process: configures the update client once,
 * turns its events into the update statuses pushed to the main window, serves
 * the updater group of the page-side API and writes the "[updater] " lines.
 */
import { rm } from 'node:fs/promises';
import { PUSH_CHANNELS } from '../../../common/ipc-channels.js';
import type { UpdateCheckResult, UpdateDownloadResult, UpdateInstallResult, UpdateStatus } from '../../../common/support-types.js';
import type { LogFacade } from '../../logging/logger.js';
import type { ShellWindow } from '../../shell/shell-port.js';
import { verifyArtefact } from './artefact-check.js';
import { NoUpdateFeedError } from './update-config.js';
import type { ArtefactExpectation, DownloadedUpdate, UpdateClient, UpdateClientSettings } from './update-client.js';

/** The updater group the pages call, served once the updater has started. */
export interface UpdaterOperations {
  current(): UpdateStatus;
  check(): Promise<UpdateCheckResult>;
  download(): Promise<UpdateDownloadResult>;
  /**
   * ok only means the request was accepted; the check and hand-off follow later, and a failure
   * there arrives as an error status.
   */
  install(): UpdateInstallResult;
}

interface UpdaterServiceOptions {
  /** The running version. */
  version: string;
  log: LogFacade;
  env: NodeJS.ProcessEnv;
  /** Builds the update client (the Electron adapter is imported lazily). */
  loadClient(): Promise<UpdateClient>;
  /** Registers the updater group behind dreloNative. */
  register(operations: UpdaterOperations): void;
  /** Runs a function on the next turn of the event loop. */
  nextTurn?: (run: () => void) => void;
}

type VerifiedFile = { file: string; version: string } & ArtefactExpectation;

const PREFIX = '[updater] ';

/**
 * Full stack for the log; messageOf gives the short text that goes to the pages.
 */
function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/**
 * Client events drive the status and the log, while the page-side calls return their own results;
 * a download joins the two through verifying, and install acts only on verified.
 */
export class UpdaterService {
  private started = false;
  private status: UpdateStatus = { phase: 'idle' };
  private getMainWindow: () => ShellWindow | undefined = () => undefined;
  /**
   * Set in initUpdater before the operations are registered, which is what makes the non-null
   * assertions on it hold.
   */
  private client: Promise<UpdateClient> | undefined;
  /**
   * Check started by the downloaded event and awaited by download, so the page's answer waits for
   * the file to be verified.
   */
  private verifying: Promise<void> | undefined;
  /**
   * Filled only once verifyArtefact has accepted the file; a failed verification or install
   * attempt clears it.
   */
  private verified: VerifiedFile | undefined;
  private readonly nextTurn: (run: () => void) => void;

  constructor(private readonly options: UpdaterServiceOptions) {
    this.nextTurn = options.nextTurn ?? ((run) => setImmediate(run));
  }

  initUpdater(getMainWindow: () => ShellWindow | undefined): void {
    const log = this.options.log;
    if (this.started) {
      log.warn(`${PREFIX}initUpdater called twice, ignored`);
      return;
    }
    this.started = true;
    this.getMainWindow = getMainWindow;
    const override = this.options.env.DRELO_UPDATE_CONFIG;
    const settings: UpdateClientSettings = {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      forceDevUpdateConfig: true,
      channel: 'latest',
      allowDowngrade: false,
      ...(override ? { updateConfigPath: override } : {}),
      logger: { debug: (t) => log.debug(t), info: (t) => log.info(t), warn: (t) => log.warn(t), error: (t) => log.error(t) },
    };
    if (override) log.info(`${PREFIX}update config overridden: ${override}`);
    // Listeners are attached before the promise resolves, so an operation awaiting it cannot miss
    // the client's first events.
    this.client = this.options.loadClient().then((client) => {
      client.configure(settings);
      this.subscribe(client);
      return client;
    });
    // A client that cannot load fails each operation with its reason instead.
    this.client.catch(() => {});
    this.options.register({
      current: () => this.current(),
      check: () => this.checkForUpdatesManual(),
      download: () => this.download(),
      install: () => this.install(),
    });
    void this.checkForUpdatesManual();
  }

  current(): UpdateStatus {
    return this.status;
  }

  /** Keeps the status for `current` and sends it to the main window, when there is one. */
  pushStatus(status: UpdateStatus): void {
    // Stored before the window is looked up, so current has the newest status even while there is
    // no window to push to.
    this.status = status;
    const win = this.getMainWindow();
    if (win && !win.isDestroyed()) win.push(PUSH_CHANNELS.updaterStatus, status);
  }

  private subscribe(client: UpdateClient): void {
    const log = this.options.log;
    const cur = this.options.version;
    client.on('checking', () => {
      log.info(`${PREFIX}checking for update (current ${cur})`);
      this.pushStatus({ phase: 'checking' });
    });
    client.on('available', (info) => {
      log.info(`${PREFIX}update available ${cur} -> ${info.version}`);
      this.pushStatus({ phase: 'available', version: info.version, release_date: info.releaseDate ?? '' });
    });
    client.on('not-available', (info) => {
      log.info(`${PREFIX}no update available (current ${cur}, latest ${info.version})`);
      this.pushStatus({ phase: 'not-available', version: info.version });
    });
    client.on('progress', (p) => {
      this.pushStatus({ phase: 'download-progress', percent: p.percent, bytes_per_second: p.bytesPerSecond, transferred: p.transferred, total: p.total });
    });
    client.on('downloaded', (update) => {
      // Must be assigned synchronously in the listener, because download looks at it as soon as
      // downloadUpdate resolves. The empty catch that follows only stops an unhandled rejection;
      // download still sees the failure through the same promise.
      this.verifying = this.verifyDownloaded(update);
      this.verifying.catch(() => {});
    });
    client.on('error', (error) => this.reportError(error));
  }

  private reportError(error: unknown): void {
    // A build without a feed is logged as information, yet the pages still get an error status.
    if (error instanceof NoUpdateFeedError) this.options.log.info(`${PREFIX}${error.message} (no ${error.lookedAt ?? 'update configuration'})`);
    else this.options.log.error(`${PREFIX}updater error: ${describe(error)}`);
    this.pushStatus({ phase: 'error', message: messageOf(error) });
  }

  /** Nothing is reported downloaded (or later installed) unless it matches the signed feed. */
  private async verifyDownloaded(update: DownloadedUpdate): Promise<void> {
    try {
      // A client that cannot name the artefact is treated as a failed check, not waved through.
      if (!update.artefact) throw new Error('downloaded update cannot be verified: the signed feed names no matching file');
      await verifyArtefact(update.artefact.file, update.artefact);
    } catch (error) {
      this.verified = undefined;
      // The file goes too, and a failed delete is ignored so the verification error is what gets
      // reported.
      if (update.artefact) await rm(update.artefact.file, { force: true }).catch(() => {});
      this.reportError(error);
      // Rethrown so that download, awaiting this promise, answers ok: false.
      throw error;
    }
    // Recorded before the downloaded status goes out, so an install triggered by that status finds
    // it.
    this.verified = { ...update.artefact, version: update.version };
    this.options.log.info(`${PREFIX}update downloaded ${update.version}`);
    this.pushStatus({ phase: 'downloaded', version: update.version });
  }

  private async checkForUpdatesManual(): Promise<UpdateCheckResult> {
    try {
      const client = await this.client!;
      const info = await client.checkForUpdates();
      // ok says the check worked, not that an update exists: with the feed client, running 2.0.0
      // against a feed at 2.0.0 gives version 2.0.0 here and a not-available status.
      return info?.version ? { ok: true, version: info.version } : { ok: true };
    } catch (error) {
      // the client's error event has said it already
      if (!(error instanceof NoUpdateFeedError)) this.options.log.error(`${PREFIX}checkForUpdates failed: ${describe(error)}`);
      return { ok: false, error: messageOf(error) };
    }
  }

  private async download(): Promise<UpdateDownloadResult> {
    this.options.log.info(`${PREFIX}download requested`);
    try {
      const client = await this.client!;
      // Clears the promise of an earlier download; otherwise its outcome could pass for this
      // one's.
      this.verifying = undefined;
      const files = await client.downloadUpdate();
      if (!this.verifying) throw new Error('the download ended without a downloaded update');
      await this.verifying;
      return { ok: true, files };
    } catch (error) {
      this.options.log.error(`${PREFIX}downloadUpdate failed: ${describe(error)}`);
      return { ok: false, error: messageOf(error) };
    }
  }

  private install(): UpdateInstallResult {
    this.options.log.info(`${PREFIX}quit and install requested`);
    // Deferred so install returns its answer before the work that ends in quitting begins.
    this.nextTurn(() => void this.quitAndInstall());
    return { ok: true };
  }

  private async quitAndInstall(): Promise<void> {
    const verified = this.verified;
    try {
      // Install has already answered ok, so a missing file is reported through the status.
      if (!verified) throw new Error('no verified update to install');
      // The file may have changed since it was downloaded: hold it to the feed once more.
      await verifyArtefact(verified.file, verified);
      const client = await this.client!;
      // The feed client checks the file again on its own after this call returns, and a failure
      // there comes back through the error event, not this catch.
      client.quitAndInstall();
    } catch (error) {
      // Another install attempt now fails until a download is verified again.
      this.verified = undefined;
      this.reportError(error);
    }
  }
}
