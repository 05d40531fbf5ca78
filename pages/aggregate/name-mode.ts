/** The pane label mode, shared by every aggregate window through one persisted key. */
import { readPageKey, writePageKey } from '../lib/foundation/page-storage.js';
import type { NameMode } from './pane-sizing.js';

export const NAME_MODE_KEY = 'drelo-aggregate-name-mode';

export function nameModeOf(stored: string | null | undefined): NameMode {
  return stored === 'conn' ? 'conn' : 'model';
}

export function readNameMode(): NameMode {
  return nameModeOf(readPageKey(NAME_MODE_KEY));
}

export function writeNameMode(mode: NameMode): void {
  writePageKey(NAME_MODE_KEY, mode);
}
