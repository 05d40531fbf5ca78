/**
 * Forgetting one saved address: a card that never showed a picture goes with
 * it (removed everywhere, as a deletion would); a card that shows pictures
 * stays on the wall.
 */
import type { WallCell } from '../../lib/wall/wall-cell.js';

interface RemoveSavedEntryDeps {
  cells: () => readonly WallCell[];
  removeCell(cell: WallCell): void;
  removeSaved(address: string): Promise<void>;
  syncSavedPlaceholders(): Promise<void>;
}

export async function removeSavedEntry(address: string, deps: RemoveSavedEntryDeps): Promise<void> {
  const cell = deps.cells().find((candidate) => candidate.id === address);
  if (cell && cell.frames === 0) deps.removeCell(cell);
  // removeCell forgets the address without waiting; waiting here keeps the
  // placeholder sync below from reading the address back and re-adding its card.
  await deps.removeSaved(address);
  await deps.syncSavedPlaceholders();
}
