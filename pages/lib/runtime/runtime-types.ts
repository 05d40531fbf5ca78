/** The runtime's device-information record, kept whole (unknown members included). */
export interface DeviceInfo {
  product_brand?: string;
  product_model?: string;
  market_name?: string;
  brand?: string;
  model?: string;
  android_release?: string | number;
  sdk_int?: number;
  screen_size?: string;
  screen_width?: number;
  screen_height?: number;
  screen_density?: number;
  ip_addresses?: string[] | string;
  pad_code?: string;
  serial?: string;
  server?: { version_name?: string; version_code?: number; build_md5?: string };
  capabilities?: { secure_capture?: boolean };
  /**
   * Members not named above arrive as unknown, so a reader has to check their type first. The
   * named ones are not checked either: getDeviceInfo casts the reply as it came.
   */
  [key: string]: unknown;
}

export interface ForegroundWitness {
  /**
   * getForegroundWindowWitness lets through only safe integers from 1 up.
   */
  revision: number;
  source: string;
}

export interface ScreenshotParams {
  width?: number;
  height?: number;
  quality?: number;
  format?: string;
  cacheMs?: number;
  signal?: AbortSignal;
}

export interface ScreenshotResult {
  status: number;
  /**
   * Null exactly when the status lies outside 200 to 299.
   */
  blob: Blob | null;
  secure: boolean;
  screenOff: boolean;
  cacheHit: boolean;
}

export interface ScreenshotStreamParams {
  width?: number;
  height?: number;
  quality?: number;
  format?: string;
  fps?: number;
}

export type ScreenshotStreamCommand =
  | ({ type: 'subscribe' } & ScreenshotStreamParams)
  | ({ type: 'update' } & ScreenshotStreamParams)
  | { type: 'pause' }
  | { type: 'resume' };

export interface ScreenshotStreamFrame {
  secure: boolean;
  screenOff: boolean;
  /**
   * Read as an unsigned 32-bit number, so it lies between 0 and 4294967295.
   */
  sequence: number;
  /**
   * A view into the received message's buffer, not a copy; overwriting that buffer changes the
   * image too.
   */
  image: Uint8Array;
}

export type ScreenshotStreamMessage =
  | { type: 'ready'; id: number }
  | { type: 'capture_failed'; secure: boolean; screenOff: boolean }
  | { type: 'state'; secure: boolean; screenOff: boolean }
  | { type: 'unknown' };
