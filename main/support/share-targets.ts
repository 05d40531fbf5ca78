/*
 * Works out which installed macOS apps can receive a share and whether the user must still enable
 * them, then opens the app or the settings page that helps. A check takes two views of the system:
 * the plug-in registry listing, parsed into hosts with an enabled flag, and a scan of application
 * bundles for a share extension. The merge joins both into providers with one of three states, and
 * a provider that is not ready calls for the guide. The guide's launch step relies on the scan and
 * on the display names that a check has stored. Off macOS, both the check and the guide do
 * nothing.
 */
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShareGuideAction, ShareProvider, ShareProviderState, ShareTargetCheckResult } from '../../common/support-types.js';
import type { LogFacade } from '../logging/logger.js';
import type { PlatformLayer } from './platform-layer.js';

export const MOCK_STATES: readonly ShareProviderState[] = ['ready', 'not-enabled', 'not-registered'];
/** The sample app of the mock value "ready". */
const MOCK_READY_APP = 'WeChat';
const EXTENSIONS_SETTINGS = 'x-apple.systempreferences:com.apple.ExtensionsPreferences';
const SETTINGS_ROOT = 'x-apple.systempreferences:';

interface RegisteredHost {
  appPath: string;
  appName: string;
  enabled: boolean;
}

interface ScannedApp {
  name: string;
  appPath: string;
}

const SYSTEM_LINE = /^\s*[+!-]?\s*com\.apple\./;
/**
 * Takes the outermost bundle of a path: "/Applications/Foo.app/Contents/PlugIns/Share.appex" gives
 * "/Applications/Foo.app" and "Foo". The lazy folder part stops at the first ".app" folder, and
 * barring tabs keeps a match inside one column.
 */
const APP_PATH_AFTER_TAB = /^(\/(?:[^\t/]+\/)*?([^\t/]+)\.app)\//;

/** The apps named by the share-services registry listing, merged by app path. */
export function parseRegisteredHosts(listing: string): RegisteredHost[] {
  const hosts = new Map<string, RegisteredHost>();
  for (const line of listing.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    // Apple's own plug-ins are dropped, whether the identifier opens the line or follows a tab, as
    // is a line that mentions a /System/ path.
    if (line.includes('\tcom.apple.') || SYSTEM_LINE.test(line) || line.includes('/System/')) continue;
    let found: { appPath: string; appName: string } | undefined;
    // Tries the text after each tab in turn until one begins with an app path, so the path's
    // column number does not matter.
    for (let tab = line.indexOf('\t'); tab >= 0 && !found; tab = line.indexOf('\t', tab + 1)) {
      const m = APP_PATH_AFTER_TAB.exec(line.slice(tab + 1));
      if (m && m[2]) found = { appPath: m[1]!, appName: m[2] };
    }
    if (!found) continue;
    const enabled = line.startsWith('+');
    const known = hosts.get(found.appPath);
    // An app with several share plug-ins becomes one host, enabled as soon as one of its lines
    // starts with "+".
    if (known) known.enabled ||= enabled;
    else hosts.set(found.appPath, { ...found, enabled });
  }
  return [...hosts.values()];
}

const collator = new Intl.Collator('zh-Hans-CN');

/** Not-ready providers first, then ready ones; by name in Simplified Chinese collation; ties keep their order. */
export function sortProviders(providers: readonly ShareProvider[]): ShareProvider[] {
  // The mapping builds a new array, so sorting leaves the caller's list untouched.
  return providers
    .map((p, i) => ({ p, i }))
    .sort((a, b) => Number(a.p.state === 'ready') - Number(b.p.state === 'ready') || collator.compare(a.p.name, b.p.name) || a.i - b.i)
    .map(({ p }) => p);
}

/**
 * Scanned apps come first and take their state from the matching host; one without a host is
 * "not-registered". Hosts that no scanned app matched, such as those outside the scanned folder,
 * are added afterwards.
 */
export function mergeShareProviders(hosts: readonly RegisteredHost[], apps: readonly (ScannedApp & { displayName: string })[]): ShareProvider[] {
  const providers: ShareProvider[] = [];
  const covered = new Set<string>();
  for (const app of apps) {
    // The name is the second way to match, for an app registered under a different path than the
    // scanned one.
    const host = hosts.find((h) => h.appPath === app.appPath || h.appName === app.displayName);
    const state: ShareProviderState = host ? (host.enabled ? 'ready' : 'not-enabled') : 'not-registered';
    providers.push({ name: app.displayName, appPath: app.appPath, state });
    covered.add(app.appPath);
    // Without this, a host matched by name alone would be listed again by the loop below.
    if (host) covered.add(host.appPath);
  }
  for (const host of hosts) {
    if (covered.has(host.appPath)) continue;
    providers.push({ name: host.appName, appPath: host.appPath, state: host.enabled ? 'ready' : 'not-enabled' });
  }
  return sortProviders(providers);
}

export const needsShareGuide = (providers: readonly ShareProvider[]): boolean => providers.some((p) => p.state !== 'ready');

/** The providers a `DRELO_SHARE_CHECK_MOCK` value describes, or none (the real check runs). */
export function mockShareProviders(value: string | undefined): ShareProvider[] | undefined {
  if (!value) return undefined;
  if (value === 'ready') return [{ name: MOCK_READY_APP, appPath: `/Applications/${MOCK_READY_APP}.app`, state: 'ready' }];
  if (!value.includes('=')) return undefined;
  const providers: ShareProvider[] = [];
  for (const part of value.split(',')) {
    const [rawName = '', rawState = ''] = part.split('=');
    const name = rawName.trim();
    const state = rawState.trim() as ShareProviderState;
    // One bad part rejects the whole value: "A=ready,B=not-enabled" gives two providers, but a
    // trailing comma adds an empty name and the real check runs instead.
    if (name.length < 1 || name.length > 30 || !MOCK_STATES.includes(state)) return undefined;
    providers.push({ name, appPath: `/Applications/${name}.app`, state });
  }
  return providers;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const pairs = (providers: readonly ShareProvider[]) => providers.map((p) => `${p.name}=${p.state}`).join(' ');

/**
 * The share check and guide actions. The app scan and the display names are
 * cached for the life of the process; the registry is asked at every check.
 */
export class ShareTargets {
  /**
   * Holds the promise, not the result, so overlapping callers share one scan.
   */
  private scan: Promise<ScannedApp[]> | undefined;
  private readonly names = new Map<string, string>();

  constructor(
    private readonly os: PlatformLayer,
    private readonly log: LogFacade,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  scanShareCapableApps(): Promise<ScannedApp[]> {
    this.scan ??= this.scanOnce();
    return this.scan;
  }

  private async scanOnce(): Promise<ScannedApp[]> {
    const found: ScannedApp[] = [];
    let entries: string[];
    try {
      entries = (await readdir(this.os.applicationsDir)).sort();
    } catch (err) {
      this.log.warn(`share app scan failed: ${errorText(err)}`);
      return found;
    }
    for (const entry of entries) {
      if (!entry.endsWith('.app')) continue;
      const appPath = join(this.os.applicationsDir, entry);
      let plugins: string[];
      try {
        plugins = (await readdir(join(appPath, 'Contents', 'PlugIns'))).sort();
      } catch {
        continue;
      }
      for (const ext of plugins) {
        if (!ext.endsWith('.appex')) continue;
        try {
          const plist = await readFile(join(appPath, 'Contents', 'PlugIns', ext, 'Contents', 'Info.plist'));
          // Searches the raw bytes for the extension point's identifier; the plist is not parsed.
          if (plist.includes('com.apple.share-services')) {
            found.push({ name: entry.slice(0, -'.app'.length), appPath });
            // One share extension is enough, and stopping here keeps the app from being listed
            // twice.
            break;
          }
        } catch {
          // an unreadable extension is skipped
        }
      }
    }
    return found;
  }

  /**
   * The fallback is stored too, so each path is settled by its first finished lookup, even a
   * failed one.
   */
  async localizedAppName(appPath: string, fallback: string): Promise<string> {
    const cached = this.names.get(appPath);
    if (cached !== undefined) return cached;
    const r = await this.os.displayNameOf(appPath);
    const text = r.stdout.trim();
    const name = !r.error && text !== '' && text !== '(null)' ? text.replace(/\.app$/, '') : fallback;
    this.names.set(appPath, name);
    return name;
  }

  async check(): Promise<ShareTargetCheckResult> {
    if (this.os.platform !== 'darwin') return { providers: [], needGuide: false };
    const mocked = mockShareProviders(this.env.DRELO_SHARE_CHECK_MOCK);
    if (mocked) {
      this.log.info(`share check mocked ${pairs(mocked)}`);
      return { providers: mocked, needGuide: needsShareGuide(mocked) };
    }
    const listing = await this.os.listSharePlugins();
    // An error with some output still counts as a listing; only an error with nothing printed ends
    // the check, with no guide shown.
    if (listing.error && listing.stdout.trim() === '') {
      this.log.warn('share check pluginkit failed, fail-open (no guide)');
      return { providers: [], needGuide: false };
    }
    const apps = await this.scanShareCapableApps();
    const named = await Promise.all(apps.map(async (a) => ({ ...a, displayName: await this.localizedAppName(a.appPath, a.name) })));
    const providers = mergeShareProviders(parseRegisteredHosts(listing.stdout), named);
    this.log.info(providers.length ? `share check ${pairs(providers)}` : 'share check no share-capable apps found');
    return { providers, needGuide: needsShareGuide(providers) };
  }

  async guideOpen(action: ShareGuideAction | string, appName: string | undefined): Promise<void> {
    if (this.os.platform !== 'darwin') return;
    if (action === 'launch') {
      if (!appName) return;
      const apps = await this.scanShareCapableApps();
      // The page knows an app by its display name, which matches only once a check has stored it;
      // the bundle name matches regardless.
      const app = apps.find((a) => a.name === appName || this.names.get(a.appPath) === appName);
      // The scan is cached, so the app may have been removed since.
      if (!app || !existsSync(app.appPath)) {
        this.log.warn(`share guide launch skipped, app not found: ${appName}`);
        return;
      }
      const error = await this.os.openAppBundle(app.appPath);
      if (error) this.log.warn(`share guide launch ${appName} failed: ${error}`);
      else this.log.info(`share guide launched ${appName}`);
      return;
    }
    if (action === 'settings') {
      const error = await this.os.openSystemSettings(EXTENSIONS_SETTINGS);
      if (!error) {
        this.log.info('share guide opened extensions settings');
        return;
      }
      this.log.warn(`share guide open extensions settings failed, fallback root: ${error}`);
      // Last resort: its outcome is neither logged nor passed on.
      await this.os.openSystemSettings(SETTINGS_ROOT).catch(() => '');
    }
  }
}
