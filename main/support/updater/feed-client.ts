/**
 * The feed client: reads a signed channel file from the release feed, offers
 * only a newer version, downloads on request into the user-data folder with
 * progress, verifies size and SHA-512 before keeping the file, and at install
 * verifies again before handing the file to the installer and quitting.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import semver from 'semver';
import { verifyArtefact } from './artefact-check.js';
import type { ChannelFile } from './channel-file.js';
import { ClientEvents } from './client-events.js';
import { DEFAULT_FEED_REQUEST, openFeedResponse, type FeedRequestOptions } from './feed-http.js';
import type { InstallerPort } from './installer-port.js';
import { readSignedChannel } from './signed-channel.js';
import { configPath, loadUpdateConfig, NoUpdateFeedError, type ConfigLookup } from './update-config.js';
import type {
  ClientLogger,
  UpdateClient,
  UpdateClientEvent,
  UpdateClientEvents,
  UpdateClientSettings,
  UpdateInfo,
} from './update-client.js';

export interface FeedClientOptions {
  currentVersion: string;
  /** Where downloads land (a folder under the user-data directory). */
  downloadDir: string;
  installer: InstallerPort;
  /** Quits the application through the shell, so the before-quit hold runs. */
  quit(): void;
  lookup: Omit<ConfigLookup, 'overridePath'>;
  platform?: NodeJS.Platform;
  request?: Partial<FeedRequestOptions>;
  /** Least time between two progress events. */
  progressIntervalMs?: number;
  now?: () => number;
}

interface FoundUpdate {
  channel: ChannelFile;
  fileUrl: URL;
}

/**
 * Carries the size and SHA-512 along with the path, so the record itself can serve as the
 * expectation when quitAndInstall checks the file again.
 */
interface VerifiedFile {
  file: string;
  version: string;
  sha512: string;
  size: number;
}

/**
 * Lets log calls work before configure supplies a logger.
 */
const SILENT: ClientLogger = { debug() {}, info() {}, warn() {}, error() {} };

/** A file name from the artefact's address that is safe inside the download folder. */
function localFileName(url: URL): string {
  let last: string;
  try {
    last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    throw new Error(`malformed escape in the artefact address ${url.href}`);
  }
  // Decoding comes before the test, so an encoded slash is seen as a slash: a%2Fb.exe becomes
  // a/b.exe, fails the pattern and is stored as update.bin. A leading dot or an empty last segment
  // ends the same way, which keeps the joined path inside the folder.
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(last) ? last : 'update.bin';
}

export class FeedUpdateClient implements UpdateClient {
  private readonly events = new ClientEvents();
  private settings: UpdateClientSettings | undefined;
  private log: ClientLogger = SILENT;
  private found: FoundUpdate | undefined;
  private verified: VerifiedFile | undefined;
  private checking: Promise<UpdateInfo | null> | undefined;
  private downloading: Promise<string[]> | undefined;
  private installing = false;
  private readonly request: FeedRequestOptions;
  private readonly now: () => number;

  constructor(private readonly options: FeedClientOptions) {
    // Options override the defaults field by field: passing only timeoutMs keeps the default of 5
    // redirects.
    this.request = { ...DEFAULT_FEED_REQUEST, ...options.request };
    this.now = options.now ?? Date.now;
  }

  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
    this.log = settings.logger;
  }

  on<E extends UpdateClientEvent>(event: E, listener: UpdateClientEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  checkForUpdates(): Promise<UpdateInfo | null> {
    // Overlapping calls share one check and its result; the slot is emptied on success and failure
    // alike, so the next call after that starts afresh.
    this.checking ??= this.runCheck().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  downloadUpdate(): Promise<string[]> {
    // A second request while one runs gets the one in flight.
    this.downloading ??= this.runDownload().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  quitAndInstall(): void {
    // Stays set after a successful hand-off, so repeated calls do not start the installer twice;
    // only a failed check of the file clears it.
    if (this.installing) return;
    const verified = this.verified;
    if (!verified) {
      this.fail(new Error('no verified update to install'));
      return;
    }
    this.installing = true;
    verifyArtefact(verified.file, verified).then(
      () => {
        this.log.info(`handing ${verified.file} to the installer`);
        this.options.installer.handOff({ file: verified.file, version: verified.version });
        this.options.quit();
      },
      (err: unknown) => {
        this.installing = false;
        this.verified = undefined;
        void rm(verified.file, { force: true }).catch(() => {});
        this.fail(new Error(`update file changed since download: ${(err as Error).message}`));
      },
    );
  }

  /**
   * Returns the error so callers can write throw this.fail(...): listeners get the event and the
   * caller gets a rejection with the same object.
   */
  private fail(error: Error): Error {
    // a build without a feed is reported once, by the updater wiring, as information
    if (!(error instanceof NoUpdateFeedError)) this.log.error(error.message);
    this.events.emit('error', error);
    return error;
  }

  private async runCheck(): Promise<UpdateInfo | null> {
    this.events.emit('checking');
    try {
      const settings = this.settings;
      // Only a fallback: a valid channel in the configuration file takes precedence over it.
      const channelName = settings?.channel ?? 'latest';
      const override = settings?.updateConfigPath;
      // With an override, a missing file raises an ordinary error that gets logged; without one it
      // raises NoUpdateFeedError, which fail leaves out of the error log.
      const config = loadUpdateConfig(configPath({ ...this.options.lookup, ...(override ? { overridePath: override } : {}) }), channelName, Boolean(override));
      const { channel, fileUrl } = await readSignedChannel(config, this.options.platform ?? process.platform, this.request, (t) => this.log.info(t));
      const info: UpdateInfo = { version: channel.version, releaseDate: channel.releaseDate };
      // A version semver cannot parse, such as 1.2, counts as 0.0.0, so a channel version above
      // 0.0.0 is then offered.
      const current = semver.valid(this.options.currentVersion) ?? '0.0.0';
      if (semver.gt(channel.version, current)) {
        this.found = { channel, fileUrl };
        this.events.emit('available', info);
      } else {
        this.found = undefined;
        this.events.emit('not-available', info);
      }
      return info;
    } catch (err) {
      // A failed check also withdraws an earlier offer, so downloadUpdate fails until a later
      // check finds a newer version.
      this.found = undefined;
      throw this.fail(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private async runDownload(): Promise<string[]> {
    // Held locally so a check that finishes during the download cannot swap the expected size and
    // hash midway.
    const found = this.found;
    if (!found) throw this.fail(new Error('no update available to download'));
    const { channel, fileUrl } = found;
    const expected = channel.file;
    let final = '';
    let partial = '';
    try {
      await mkdir(this.options.downloadDir, { recursive: true });
      final = join(this.options.downloadDir, localFileName(fileUrl));
      // Bytes collect under this name; the final one is given only after size and hash match.
      partial = `${final}.partial`;
      // The new download may replace the same path, so the old record must not outlive this point.
      this.verified = undefined;
      this.log.info(`downloading ${fileUrl.href}`);
      const res = await openFeedResponse(fileUrl.href, this.request);
      const hash = createHash('sha512');
      const started = this.now();
      let transferred = 0;
      // Makes the first chunk report at once. With a 250 ms interval and a first event at 0, a
      // chunk at 100 is skipped and one at 250 reports.
      let lastEmit = -Infinity;
      const interval = this.options.progressIntervalMs ?? 250;
      const emitProgress = (force: boolean) => {
        const at = this.now();
        if (!force && at - lastEmit < interval) return;
        lastEmit = at;
        // The floor of 1 ms avoids a division by zero when a chunk arrives within the same clock
        // tick as the start.
        const seconds = Math.max((at - started) / 1000, 0.001);
        this.events.emit('progress', {
          percent: (transferred / expected.size) * 100,
          bytesPerSecond: Math.round(transferred / seconds),
          transferred,
          total: expected.size,
        });
      };
      const meter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          transferred += chunk.length;
          // Stops before the surplus chunk is written: with 1000 bytes expected, 990 received and
          // 20 more arriving, the count of 1010 ends the pipeline.
          if (transferred > expected.size) {
            done(new Error(`download is larger than the ${expected.size} bytes the feed names`));
            return;
          }
          hash.update(chunk);
          emitProgress(false);
          done(null, chunk);
        },
      });
      await pipeline(res, meter, createWriteStream(partial));
      // The meter catches only excess; a body that ends cleanly at 800 of 1000 bytes is caught
      // here.
      if (transferred !== expected.size) throw new Error(`download ended at ${transferred} of ${expected.size} bytes`);
      if (hash.digest('base64') !== expected.sha512) throw new Error('downloaded file does not match the SHA-512 the feed names');
      // Forced so the last event shows 100 percent even if the interval has not passed.
      emitProgress(true);
      await rename(partial, final);
      this.verified = { file: final, version: channel.version, sha512: expected.sha512, size: expected.size };
      this.events.emit('downloaded', { version: channel.version, files: [final], artefact: { file: final, sha512: expected.sha512, size: expected.size } });
      return [final];
    } catch (err) {
      // A failed cleanup is swallowed so that the original error is the one reported.
      if (partial) await rm(partial, { force: true }).catch(() => {});
      throw this.fail(err instanceof Error ? err : new Error(String(err)));
    }
  }
}
