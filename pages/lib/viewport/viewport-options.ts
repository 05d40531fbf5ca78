/**
 * What a page tells its device viewport: where the bridge is, how the
 * screencast is sized and which channels it carries, the hooks the page
 * follows, and the timings of its recovery.
 */
import type { ScreencastChannels } from '../settings/focus-window-settings.js';
import type { StreamSession } from '../stream/engine/engine-types.js';

export interface DeviceViewportOptions {
  /** Bridge service WebSocket base, for the device list query; handed to the engine. */
  baseUrl: string;
  token: string;
  /** First word of every log line ("focus", "agg"). */
  logTag?: string;
  engineMaxSize?: () => number;
  /** Read once per open. */
  channels: () => ScreencastChannels;
  deviceName?: () => string | null | undefined;
  degradeOnSecure?: boolean;
  degradeTargetSize?: () => { w: number; h: number } | null;
  inputMode?: () => string;
  /** An upper bound for the screencast's max_size (unset: the hardware-decode side alone). */
  maxSizeCap?: () => number | null | undefined;
  /** The hardware-decode side; the probe with its cached answer by default. */
  hwDecodeMaxSide?: () => Promise<number>;
  onFirstFrame?: (size: { width: number; height: number }) => void;
  /** The first drawn frame of an open, with its delay since the open in ms. */
  onFirstDraw?: (info: { deviceId: string; delayMs: number }) => void;
  onDimChange?: (next: string, prev: string) => void;
  touchInterceptor?: (point: { x: number; y: number }, size: { width: number; height: number }, phase: 'down' | 'move' | 'up') => boolean;
  onSessionCreated?: (session: StreamSession) => void;
  /** Window over which frames standing still are looked into (the progress check's deadline by default). */
  frameWatchMs?: number;
  /** How long a device that stopped answering is waited for before the error veil. */
  goneGiveUpMs?: number;
  /** Retries of a refused start, and the base of their back-off (the stream engine's own by default). */
  startRetries?: number;
  startRetryIntervalMs?: number;
}
