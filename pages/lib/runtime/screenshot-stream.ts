/*
 * Builds the address and text commands of the screenshot subscription socket and parses what comes
 * back over it. Outgoing parameters pass through one filter shared by subscribe and update, while
 * pause and resume carry only their type. Incoming binary messages go to the frame parser and text
 * messages to the message parser. Neither parser keeps state, and bad input gives null or an
 * 'unknown' message instead of an exception.
 */
import type { ScreenshotStreamFrame, ScreenshotStreamMessage, ScreenshotStreamParams } from './runtime-types.js';

export const SCREENSHOT_STREAM_PATH = '/api/screenshot/subscribe';
export const STREAM_FRAME_HEADER_BYTES = 8;
export const STREAM_FRAME_VERSION = 1;

const FLAG_SECURE = 0b01;
const FLAG_SCREEN_OFF = 0b10;

/**
 * Trailing slashes go first so the path does not start with a double one. Replacing only the
 * leading 'http' also covers TLS, since 'https' turns into 'wss'.
 */
export function screenshotStreamUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}${SCREENSHOT_STREAM_PATH}`;
}

/** The parameter members worth sending, in wire order. */
export function streamParamsBody(params: ScreenshotStreamParams): ScreenshotStreamParams {
  // Rounded before tested: a fractional size or rate never goes out as 0.
  const rounded = (value: number | undefined): number => (value === undefined ? 0 : Math.round(value));
  const body: ScreenshotStreamParams = {};
  if (rounded(params.width) > 0) body.width = rounded(params.width);
  if (rounded(params.height) > 0) body.height = rounded(params.height);
  // Quality is tested but not rounded, unlike the sizes and the rate: 0 or a negative value is
  // left out, 72.5 goes out as it is.
  if (params.quality !== undefined && params.quality > 0) body.quality = params.quality;
  if (params.format) body.format = params.format;
  if (rounded(params.fps) > 0) body.fps = rounded(params.fps);
  return body;
}

export const encodeStreamSubscribe = (params: ScreenshotStreamParams): string =>
  JSON.stringify({ type: 'subscribe', ...streamParamsBody(params) });
export const encodeStreamUpdate = (params: ScreenshotStreamParams): string =>
  JSON.stringify({ type: 'update', ...streamParamsBody(params) });
export const encodeStreamPause = (): string => JSON.stringify({ type: 'pause' });
export const encodeStreamResume = (): string => JSON.stringify({ type: 'resume' });

/** One binary frame: 8-byte header (version, flags, 2 unused, u32 BE sequence), then the image. */
export function parseStreamFrame(message: ArrayBuffer | Uint8Array): ScreenshotStreamFrame | null {
  const bytes = message instanceof Uint8Array ? message : new Uint8Array(message);
  if (bytes.length < STREAM_FRAME_HEADER_BYTES || bytes[0] !== STREAM_FRAME_VERSION) return null;
  // The offset and length matter when the message is a Uint8Array inside a larger buffer; without
  // them the sequence would be read from the wrong bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The two flags are independent bits: 1 means secure, 2 screen off, 3 both. Higher bits are
  // ignored.
  const flags = bytes[1]!;
  return {
    secure: (flags & FLAG_SECURE) !== 0,
    screenOff: (flags & FLAG_SCREEN_OFF) !== 0,
    sequence: view.getUint32(4, false),
    image: bytes.subarray(STREAM_FRAME_HEADER_BYTES),
  };
}

export function parseStreamMessage(text: string): ScreenshotStreamMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { type: 'unknown' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { type: 'unknown' };
  const v = value as Record<string, unknown>;
  switch (v.type) {
    case 'ready': {
      // Accepts the id as a number or as numeric text: '7' gives 7, while 'abc' turns into NaN and
      // ends as 0, like a missing id.
      const id = typeof v.id === 'number' ? v.id : typeof v.id === 'string' && v.id.trim() !== '' ? Number(v.id) : 0;
      return { type: 'ready', id: Number.isFinite(id) ? id : 0 };
    }
    case 'capture_failed':
    case 'state':
      // Only a literal true counts, so a missing flag or the text 'true' reads as false.
      return { type: v.type, secure: v.secure === true, screenOff: v.screenOff === true };
    default:
      return { type: 'unknown' };
  }
}
