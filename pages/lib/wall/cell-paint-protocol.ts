/**
 * Messages between the page and its picture-painting workers. A card's canvas
 * is handed to a worker once; each painter built over that canvas later
 * speaks to it under a new generation, so a late picture or clean-up of an
 * earlier painter never touches the current one's frames. A painter disposed
 * without keeping its frame ends the canvas's worker side.
 */

export type PaintRequest =
  | { kind: 'attach'; id: number; generation: number; canvas?: OffscreenCanvas }
  | { kind: 'paint'; id: number; generation: number; picture: Blob | Uint8Array }
  | { kind: 'dispose'; id: number; generation: number; keepFrame: boolean }
  /** The page let go of the canvas element: the worker drops its side too. */
  | { kind: 'forget'; id: number };

/** Sent once per paint request, drawn or not, so the page may send the next picture. */
export interface PaintReply {
  kind: 'painted';
  id: number;
  generation: number;
}
