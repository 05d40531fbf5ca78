import type { SaveDialogOptions, SaveDialogResult } from '../shell-port.js';

export type SaveDialogResponder = (options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>;


/** A share menu the application asked for, kept in the desktop model. */
export interface ShareMenuRecord {
  windowId: number | undefined;
  paths: string[];
}
