import type { ScreencastHooks } from '../windows/window-hooks.js';

/** The device-access layer as the shell needs it. */
export interface RuntimeHooks extends ScreencastHooks {
  /** Prepares the application's own adb (before anything runs adb). */
  prepareAdb(): Promise<void> | void;
  hasActiveKeshResources(): boolean;
  /** Uploads aborted, screencast forwards closed, consumers cleared, the managed runtime disposed. */
  disposeAllKeshResources(): Promise<void>;
}
