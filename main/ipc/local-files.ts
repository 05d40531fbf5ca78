import { isAbsolute } from 'node:path';
import type { ChosenFiles } from '../shell/chosen-files.js';

/**
 * Which local paths install, push and upload may read. Normally only files
 * the user chose through the shell (its dialogs, or a file chosen in or
 * dropped on a page that the shell resolved): a page script cannot name any
 * other readable file and copy it to a device. An application started for
 * automation (`DRELO_AUTOMATION`, an environment switch no page can set)
 * accepts any absolute path, so the automation hooks that name files by path
 * keep working.
 */
export const AUTOMATION_SWITCH = 'DRELO_AUTOMATION';

/** Answer of install, push and upload for a path that is not one of the user's chosen files. */
export const LOCAL_FILE_NOT_CHOSEN = 'file not chosen by the user';

export type LocalFileRule = (path: string) => boolean;

export function localFileRule(chosen: Pick<ChosenFiles, 'has'>, automation: boolean): LocalFileRule {
  return (path) => (automation ? isAbsolute(path) : chosen.has(path));
}

/** No path at all: what a handler without a rule uses. */
export const NO_LOCAL_FILES: LocalFileRule = () => false;
