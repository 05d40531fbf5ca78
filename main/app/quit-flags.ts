/** Process-wide quit state; none of the flags is ever reset. */
export interface QuitFlags {
  /** On the way out: set by the tray's quit item and by the final clean-up. */
  quitting: boolean;
  /** The before-quit handler is holding a quit while resources are released. */
  quitPreparationInFlight: boolean;
  /** The release finished (or was not needed): the next quit passes. */
  quitPreparationDone: boolean;
  finalCleanupDone: boolean;
}

export function createQuitFlags(): QuitFlags {
  return { quitting: false, quitPreparationInFlight: false, quitPreparationDone: false, finalCleanupDone: false };
}

interface SecondInstanceState {
  quitting: boolean;
  preparationInFlight: boolean;
  preparationDone: boolean;
}

/** A second launch restores the main window only while no quit is under way. */
export function shouldRestoreSecondInstance(state: SecondInstanceState): boolean {
  return !state.quitting && !state.preparationInFlight && !state.preparationDone;
}

/** "Set" means present with a non-empty value ("0" counts as set). */
export function isEnvSet(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}
