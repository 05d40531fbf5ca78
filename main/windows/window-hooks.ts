import type { LogFacade } from '../logging/logger.js';
import type { DesktopShell } from '../shell/shell-port.js';

/** The settings the window code reads and writes (the local store's app config). */
export interface WindowConfig {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** An in-memory config for tests and for running before the store is wired. */
export function memoryConfig(initial: Record<string, string> = {}): WindowConfig {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, value);
    },
  };
}

interface OwnedScreencastSession {
  deviceId: string;
  sessionId: string;
}

/** The screencast registry as the close handlers need it; filled by the device-access layer. */
export interface ScreencastHooks {
  /** Snapshot of the sessions whose owning window is this one. */
  sessionsOwnedBy(windowId: number): OwnedScreencastSession[];
  /** Never fails; not awaited. */
  stopScreencastSession(deviceId: string, sessionId: string): void | Promise<void>;
}

export const noScreencasts: ScreencastHooks = {
  sessionsOwnedBy: () => [],
  stopScreencastSession: () => {},
};

/** What every window module shares. */
export interface WindowContext {
  shell: Pick<DesktopShell, 'createWindow' | 'getAllWindows' | 'fromId' | 'getPrimaryDisplay' | 'getDisplayMatching'>;
  config: WindowConfig;
  screencasts: ScreencastHooks;
  /** "--drelo-bridge-token=" and "--drelo-app-version=" arguments, every window. */
  commonArgs(): string[];
  isQuitting(): boolean;
  log: LogFacade;
}
