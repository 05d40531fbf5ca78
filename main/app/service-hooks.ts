import type { ScreencastHooks } from '../windows/window-hooks.js';

/**
 * The device-access layer as the shell needs it. Until that layer is wired
 * in, nothing is active and nothing needs releasing.
 */
export interface RuntimeHooks extends ScreencastHooks {
  /** Prepares the application's own adb (before anything runs adb). */
  prepareAdb(): Promise<void> | void;
  hasActiveKeshResources(): boolean;
  /** Uploads aborted, screencast forwards closed, consumers cleared, the managed runtime disposed. */
  disposeAllKeshResources(): Promise<void>;
}

export const idleRuntimeHooks: RuntimeHooks = {
  prepareAdb: () => {},
  hasActiveKeshResources: () => false,
  disposeAllKeshResources: async () => {},
  sessionsOwnedBy: () => [],
  stopScreencastSession: () => {},
};
