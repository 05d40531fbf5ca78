/** One device on the wall, shared by reference with everything that shows or acts on it. */
import type { DeviceInfo } from '../runtime/runtime-types.js';
import { cellNameOf } from './device-names.js';

type WallCellStatus = 'pending' | 'connecting' | 'streaming' | 'error';

/** The card's picture host as the wall measures it (an element in the page). */
export type WallHost = HTMLElement;

export interface WallCell {
  id: string;
  name: string;
  status: WallCellStatus;
  online: boolean;
  secure: boolean;
  screenOff: boolean;
  /** Pictures since the last reset; per-frame data: read it only through derived values. */
  frames: number;
  shotOk: boolean;
  /** Its picture is set up but held back (card out of view, window hidden). */
  picturePaused: boolean;
  fps: number;
  fpsFrames: number;
  fpsAt: number;
  selected: boolean;
  canvas: WallHost | null;
  retries: number;
  sessions: number;
  everFramed: boolean;
  attemptId: number;
  slotHeld: boolean;
  httpBaseUrl: string;
  screenSize: string;
  androidVersion: string;
  marketName: string;
  alias: string;
  deviceInfo: DeviceInfo | null;
  eligibleAt: number;
  firstFrameMs: number;
}

export const MAX_CONCURRENT_STARTS = 32;
export const NEVER_FRAMED_CAP = 4;
export const EVER_FRAMED_CAP = 12;
export const SAMPLE_MS = 250;

export function makeCell(entry: { id: string; name: string }, alias = ''): WallCell {
  return {
    id: entry.id,
    name: cellNameOf(entry.name),
    status: 'pending',
    online: true,
    secure: false,
    screenOff: false,
    frames: 0,
    shotOk: false,
    picturePaused: false,
    fps: 0,
    fpsFrames: 0,
    fpsAt: 0,
    selected: false,
    canvas: null,
    retries: 0,
    sessions: 0,
    everFramed: false,
    attemptId: 0,
    slotHeld: false,
    httpBaseUrl: '',
    screenSize: '',
    androidVersion: '',
    marketName: '',
    alias,
    deviceInfo: null,
    eligibleAt: 0,
    firstFrameMs: -1,
  };
}

/** A cell whose failed starts reached its cap: 12 once it ever showed a picture, else 4. */
export function isCapped(cell: Pick<WallCell, 'retries' | 'everFramed'>): boolean {
  return cell.retries >= (cell.everFramed ? EVER_FRAMED_CAP : NEVER_FRAMED_CAP);
}
