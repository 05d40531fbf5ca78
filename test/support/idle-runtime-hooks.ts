import type { RuntimeHooks } from '../../main/runtime/runtime-hooks.js';

/** A device-access layer with nothing active: for composing the app without devices. */
export const idleRuntimeHooks: RuntimeHooks = {
  prepareAdb: () => {},
  hasActiveKeshResources: () => false,
  disposeAllKeshResources: async () => {},
  sessionsOwnedBy: () => [],
  stopScreencastSession: () => {},
};
