/**
 * Messages between the page and its picture-painting workers. A card's canvas
 * is handed to a worker once; each painter built over that canvas later
 * speaks to it under a new generation, so a late picture or clean-up of an
 * earlier painter never touches the current one's frames. A painter disposed
 * without keeping its frame ends the canvas's worker side.
 *
 * A card's screenshot stream may live in the worker too: its socket opens
 * there, its pictures are drawn there, and the page hears only the stream's
 * text messages, its open and close, and a count of the pictures received.
 */

export type PaintRequest =
  | { kind: 'attach'; id: number; generation: number; canvas?: OffscreenCanvas }
  | { kind: 'paint'; id: number; generation: number; picture: Blob | Uint8Array }
  | { kind: 'dispose'; id: number; generation: number; keepFrame: boolean }
  /** The page let go of the canvas element: the worker drops its side too. */
  | { kind: 'forget'; id: number }
  /** A stream socket whose pictures are drawn into canvas `id` under `generation`. */
  | { kind: 'socket-open'; socket: number; url: string; id: number; generation: number }
  | { kind: 'socket-send'; socket: number; text: string }
  | { kind: 'socket-close'; socket: number };

/** Pictures a worker's stream socket received (and drew when its canvas was free) since the last notice. */
export interface PicturesDrawn {
  kind: 'pictures-drawn';
  frames: number;
  /** The flags of the last of them. */
  secure: boolean;
  screenOff: boolean;
}

export type PaintReply =
  /** Sent once per paint request, drawn or not, so the page may send the next picture. */
  | { kind: 'painted'; id: number; generation: number }
  | { kind: 'socket-event'; socket: number; event: 'open' | 'error' | 'close' }
  | { kind: 'socket-text'; socket: number; text: string }
  | { kind: 'socket-pictures'; notices: Array<{ socket: number; drawn: PicturesDrawn }> };

export function isPicturesDrawn(data: unknown): data is PicturesDrawn {
  return typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === 'pictures-drawn';
}
