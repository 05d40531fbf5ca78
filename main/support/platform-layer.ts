import { runProcess } from '../adb/process-runner.js';

const PLUGINKIT_PATH = '/usr/bin/pluginkit';
const MDLS_PATH = '/usr/bin/mdls';
const PLUGINKIT_TIMEOUT_MS = 4000;
const MDLS_TIMEOUT_MS = 2000;

/** The outcome of one system command: what it printed and, when it failed, why. */
interface CommandOutcome {
  stdout: string;
  error?: string;
}

/**
 * What the share check needs of the operating system. Everything above it is
 * plain code; only these members touch the system, so a test can inject
 * "darwin" with stand-in executables and a recorder.
 */
export interface PlatformLayer {
  readonly platform: NodeJS.Platform;
  readonly applicationsDir: string;
  /** Lists the share-services plug-ins ("pluginkit -m -p com.apple.share-services -v"). */
  listSharePlugins(): Promise<CommandOutcome>;
  /** The display name of an app bundle ("mdls -name kMDItemDisplayName -raw <path>"). */
  displayNameOf(appPath: string): Promise<CommandOutcome>;
  /** Starts an app bundle; answers an error text, empty on success. */
  openAppBundle(appPath: string): Promise<string>;
  /** Opens a system-settings address; answers an error text, empty on success. */
  openSystemSettings(address: string): Promise<string>;
}

interface PlatformLayerOptions {
  platform: NodeJS.Platform;
  applicationsDir?: string;
  pluginkitPath?: string;
  mdlsPath?: string;
  pluginkitTimeoutMs?: number;
  mdlsTimeoutMs?: number;
  /** The shell's opener of local paths and system addresses. */
  openPath: (path: string) => Promise<string>;
}

async function run(file: string, args: string[], timeoutMs: number): Promise<CommandOutcome> {
  const r = await runProcess(file, args, { timeoutMs, maxOutputBytes: 8 * 1024 * 1024 });
  const stdout = r.stdout.toString('utf8');
  return r.error ? { stdout, error: r.error.message } : { stdout };
}

export function createPlatformLayer(options: PlatformLayerOptions): PlatformLayer {
  const pluginkit = options.pluginkitPath ?? PLUGINKIT_PATH;
  const mdls = options.mdlsPath ?? MDLS_PATH;
  return {
    platform: options.platform,
    applicationsDir: options.applicationsDir ?? '/Applications',
    listSharePlugins: () => run(pluginkit, ['-m', '-p', 'com.apple.share-services', '-v'], options.pluginkitTimeoutMs ?? PLUGINKIT_TIMEOUT_MS),
    displayNameOf: (appPath) => run(mdls, ['-name', 'kMDItemDisplayName', '-raw', appPath], options.mdlsTimeoutMs ?? MDLS_TIMEOUT_MS),
    openAppBundle: async (appPath) => {
      try {
        return await options.openPath(appPath);
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    openSystemSettings: async (address) => {
      try {
        return await options.openPath(address);
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
  };
}
