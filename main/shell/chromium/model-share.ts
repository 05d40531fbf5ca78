import type { SaveDialogOptions, SaveDialogResult } from '../shell-port.js';

export type SaveDialogResponder = (options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>;

/** No native save dialog exists here: answers come from a responder, cancelled by default. */
export const cancelSaveDialogs: SaveDialogResponder = () => ({ canceled: true });

/** A share menu the application asked for, kept in the desktop model. */
export interface ShareMenuRecord {
  windowId: number | undefined;
  paths: string[];
}
