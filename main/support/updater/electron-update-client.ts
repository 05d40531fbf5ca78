/**
 * The Electron adapter: electron-updater behind the update-client port. It
 * reads the same feed (electron-builder's channel files), and besides it
 * reads the signed channel file itself, so the downloaded file can be held
 * to the signed size and SHA-512 before the wiring reports it downloaded.
 * Loaded lazily, like the Electron shell: electron-updater needs Electron.
 */
import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo as ElectronUpdateInfo } from 'electron-updater';
import { ClientEvents } from './client-events.js';
import { DEFAULT_FEED_REQUEST, type FeedRequestOptions } from './feed-http.js';
import { readSignedChannel, type SignedChannel } from './signed-channel.js';
import { configPath, loadUpdateConfig, type ConfigLookup } from './update-config.js';
import type { UpdateClient, UpdateClientEvent, UpdateClientEvents, UpdateClientSettings, UpdateInfo } from './update-client.js';

interface ElectronClientOptions {
  lookup: Omit<ConfigLookup, 'overridePath'>;
  platform?: NodeJS.Platform;
  request?: Partial<FeedRequestOptions>;
}

function infoOf(info: ElectronUpdateInfo): UpdateInfo {
  return { version: String(info.version), releaseDate: typeof info.releaseDate === 'string' ? info.releaseDate : '' };
}

class ElectronUpdateClient implements UpdateClient {
  private readonly events = new ClientEvents();
  private settings: UpdateClientSettings | undefined;
  private signed: SignedChannel | undefined;
  /** What electron-updater found during the check under way, held until the signed channel file agrees. */
  private found: { event: 'available' | 'not-available'; info: UpdateInfo } | undefined;

  constructor(
    private readonly updater: AppUpdater,
    private readonly options: ElectronClientOptions,
  ) {
    updater.on('checking-for-update', () => this.events.emit('checking'));
    updater.on('update-available', (info) => (this.found = { event: 'available', info: infoOf(info) }));
    updater.on('update-not-available', (info) => (this.found = { event: 'not-available', info: infoOf(info) }));
    updater.on('download-progress', (p: ProgressInfo) =>
      this.events.emit('progress', { percent: p.percent, bytesPerSecond: p.bytesPerSecond, transferred: p.transferred, total: p.total }),
    );
    updater.on('update-downloaded', (event: UpdateDownloadedEvent) => {
      const signed = this.signed;
      const version = String(event.version);
      const file = event.downloadedFile;
      this.events.emit('downloaded', {
        version,
        files: [file],
        // Only the signed channel file vouches for the artefact; without a match the wiring refuses it.
        ...(signed && signed.channel.version === version ? { artefact: { file, sha512: signed.channel.file.sha512, size: signed.channel.file.size } } : {}),
      });
    });
    updater.on('error', (error: Error) => this.events.emit('error', error));
  }

  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
    this.updater.autoDownload = settings.autoDownload;
    this.updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    this.updater.forceDevUpdateConfig = settings.forceDevUpdateConfig;
    this.updater.channel = settings.channel;
    this.updater.allowDowngrade = settings.allowDowngrade;
    if (settings.updateConfigPath) this.updater.updateConfigPath = settings.updateConfigPath;
    this.updater.logger = settings.logger;
  }

  on<E extends UpdateClientEvent>(event: E, listener: UpdateClientEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    const path = configPath({ ...this.options.lookup, ...(this.settings?.updateConfigPath ? { overridePath: this.settings.updateConfigPath } : {}) });
    this.signed = undefined;
    this.found = undefined;
    const signedRead = (async () => {
      const config = loadUpdateConfig(path, this.settings?.channel ?? 'latest');
      return readSignedChannel(config, this.options.platform ?? process.platform, { ...DEFAULT_FEED_REQUEST, ...this.options.request });
    })();
    const [result, signed] = await Promise.all([this.updater.checkForUpdates(), signedRead.catch((error: Error) => error)]);
    const found = this.takeFound();
    if (signed instanceof Error) {
      this.events.emit('error', signed);
      throw signed;
    }
    const info = result ? infoOf(result.updateInfo) : null;
    if (info && info.version !== signed.channel.version) {
      const error = new Error(`feed offers ${info.version} but its signed channel file names ${signed.channel.version}`);
      this.events.emit('error', error);
      throw error;
    }
    this.signed = signed;
    if (found) this.events.emit(found.event, found.info);
    return info;
  }

  private takeFound(): { event: 'available' | 'not-available'; info: UpdateInfo } | undefined {
    const found = this.found;
    this.found = undefined;
    return found;
  }

  downloadUpdate(): Promise<string[]> {
    return this.updater.downloadUpdate();
  }

  quitAndInstall(): void {
    this.updater.quitAndInstall();
  }
}

/** Imports electron-updater only when the Electron shell runs. */
export async function loadElectronUpdateClient(options: ElectronClientOptions): Promise<UpdateClient> {
  // electron-updater defines autoUpdater through a getter that Node's detection of CommonJS
  // named exports does not see: under ESM it is on the default export only.
  const loaded = (await import('electron-updater')) as typeof import('electron-updater') & { default?: typeof import('electron-updater') };
  const autoUpdater = loaded.autoUpdater ?? loaded.default?.autoUpdater;
  if (!autoUpdater) throw new Error('electron-updater has no autoUpdater');
  return new ElectronUpdateClient(autoUpdater, options);
}
