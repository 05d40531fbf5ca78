// Byte formats of the screencast channels as the runtime writes them (stream
// headers, 12-byte media packets), the control messages it reads and the device
// messages it sends. Pure encoders and parsers; sockets live in screencast.ts.

/** Codec ids: four ASCII bytes read big-endian. */
export const CodecId = {
  /** "h264" */ H264: 0x68323634,
  /** "h265" */ H265: 0x68323635,
  /** "\0av1" */ AV1: 0x00617631,
  /** "opus" */ OPUS: 0x6f707573,
  /** "\0aac" */ AAC: 0x00616163,
  /** "flac" */ FLAC: 0x666c6163,
  /** "\0raw" */ RAW: 0x00726177,
} as const;

/** Audio header values other than a codec id. */
export const AudioHeaderValue = { DISABLED: 0, ERRORED: 1 } as const;

/**
 * 64 bytes of device name plus three 32-bit numbers: codec id, width and height (64 + 3 × 4 = 76).
 */
export const VIDEO_HEADER_BYTES = 76;
export const DEVICE_NAME_FIELD_BYTES = 64;
/**
 * An 8-byte pts field with its flag bits, then a 4-byte payload length.
 */
export const MEDIA_PACKET_HEADER_BYTES = 12;
/** pts field of a configuration packet: only bit 63 set. */
export const PTS_CONFIG = 0x8000000000000000n;
/** Bit 62: key frame. */
export const PTS_KEY_FRAME = 0x4000000000000000n;

/**
 * Buffer.alloc fills with zeros, so the unused part of the name field is NUL padding, and a name
 * of at most 63 bytes leaves at least one NUL at its end.
 */
export function encodeVideoHeader(deviceName: string, codecId: number, width: number, height: number): Buffer {
  const out = Buffer.alloc(VIDEO_HEADER_BYTES);
  let name = Buffer.from(deviceName, 'utf8');
  if (name.length > DEVICE_NAME_FIELD_BYTES - 1) {
    // Cut at a character boundary so the field stays valid UTF-8.
    let end = DEVICE_NAME_FIELD_BYTES - 1;
    // Steps back while the first byte to be cut off is a UTF-8 continuation byte (10xxxxxx). With
    // 62 ASCII bytes and then a 3-byte character, byte 63 is a continuation, so end drops to 62
    // and the whole character is left out.
    while (end > 0 && (name[end]! & 0xc0) === 0x80) end--;
    name = name.subarray(0, end);
  }
  name.copy(out, 0);
  // The shift by 0 makes the value an unsigned 32-bit number, because writeUInt32BE throws on a
  // negative one.
  out.writeUInt32BE(codecId >>> 0, 64);
  out.writeUInt32BE(width >>> 0, 68);
  out.writeUInt32BE(height >>> 0, 72);
  return out;
}

/**
 * The value is either a codec id or one of AudioHeaderValue. Unlike the video header there is no
 * name or size, so four bytes are the whole header.
 */
export function encodeAudioHeader(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value >>> 0, 0);
  return out;
}

/**
 * A configuration packet has no time of its own, so its variant carries no pts.
 */
export type MediaPacketKind = { kind: 'config' } | { kind: 'frame'; ptsUs: bigint; keyFrame: boolean };

export function encodeMediaPacket(packet: MediaPacketKind, payload: Uint8Array): Buffer {
  const out = Buffer.alloc(MEDIA_PACKET_HEADER_BYTES + payload.length);
  // The two top bits are cleared from the time before the key flag is set, so a large pts can't be
  // read as a flag. This leaves 62 bits for microseconds: 1000 on a key frame gives
  // 0x40000000000003e8.
  const field = packet.kind === 'config' ? PTS_CONFIG : (packet.ptsUs & ~(PTS_CONFIG | PTS_KEY_FRAME)) | (packet.keyFrame ? PTS_KEY_FRAME : 0n);
  out.writeBigUInt64BE(field, 0);
  // The length counts the payload without the 12 header bytes, and splitMediaPackets relies on
  // that.
  out.writeUInt32BE(payload.length, 8);
  out.set(payload, MEDIA_PACKET_HEADER_BYTES);
  return out;
}

/** Reads packets back (used by tests and by the de-framing helper). */
export function splitMediaPackets(bytes: Buffer): { packets: { pts: bigint; payload: Buffer }[]; rest: Buffer } {
  const packets: { pts: bigint; payload: Buffer }[] = [];
  let off = 0;
  while (bytes.length - off >= MEDIA_PACKET_HEADER_BYTES) {
    const len = bytes.readUInt32BE(off + 8);
    // An incomplete payload ends the loop without moving off, so its header stays in rest and the
    // caller can put the next bytes after it. A 5-byte packet followed by 10 more bytes gives one
    // packet and a rest of 10.
    if (bytes.length - off - MEDIA_PACKET_HEADER_BYTES < len) break;
    // The pts keeps its flag bits. The payload is a view of the input and not a copy, so it
    // changes if the caller reuses that buffer.
    packets.push({ pts: bytes.readBigUInt64BE(off), payload: bytes.subarray(off + 12, off + 12 + len) });
    off += 12 + len;
  }
  return { packets, rest: bytes.subarray(off) };
}

// ---- control messages (computer -> device) ----

export const ControlMessageType = {
  injectKeyCode: 0,
  injectText: 1,
  injectTouchEvent: 2,
  injectScrollEvent: 3,
  backOrScreenOn: 4,
  expandNotificationPanel: 5,
  expandSettingsPanel: 6,
  collapsePanels: 7,
  getClipboard: 8,
  setClipboard: 9,
  setDisplayPower: 10,
  rotateDevice: 11,
  uhidCreate: 12,
  uhidInput: 13,
  uhidDestroy: 14,
  openHardKeyboardSettings: 15,
  startApp: 16,
  resetVideo: 17,
} as const;

/**
 * Malformed input is a value of type 'invalid' and not an exception, so a caller can record the
 * bad bytes and go on.
 */
export type ControlMessage =
  | { type: 'injectKeyCode'; action: number; keyCode: number; repeat: number; metaState: number }
  | { type: 'injectText'; text: string }
  | {
      type: 'injectTouchEvent';
      action: number;
      pointerId: bigint;
      pointerX: number;
      pointerY: number;
      screenWidth: number;
      screenHeight: number;
      pressure: number;
      actionButton: number;
      buttons: number;
    }
  | { type: 'injectScrollEvent'; pointerX: number; pointerY: number; screenWidth: number; screenHeight: number; scrollX: number; scrollY: number; buttons: number }
  | { type: 'setClipboard'; sequence: bigint; paste: boolean; text: string }
  | { type: 'resetVideo' }
  | { type: 'other'; code: number; bytes: Buffer }
  | { type: 'invalid'; reason: string; bytes: Buffer };

/**
 * With fatal set, decode throws on malformed bytes instead of putting in replacement characters,
 * and the text helper turns that into null.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Parses one control message (one WebSocket message) by its fixed layout. */
export function parseControlMessage(bytes: Buffer): ControlMessage {
  const invalid = (reason: string): ControlMessage => ({ type: 'invalid', reason, bytes });
  if (bytes.length === 0) return invalid('empty');
  const t = bytes[0]!;
  const text = (start: number, n: number): string | null => {
    // The declared length must end exactly at the end of the message, so both cut-off text and
    // trailing bytes are refused.
    if (bytes.length !== start + n) return null;
    try {
      return strictUtf8.decode(bytes.subarray(start, start + n));
    } catch {
      return null;
    }
  };
  switch (t) {
    case ControlMessageType.injectKeyCode:
      // Type, action and three 32-bit integers: 1 + 1 + 3 × 4 = 14.
      if (bytes.length !== 14) return invalid('injectKeyCode needs 14 bytes');
      return { type: 'injectKeyCode', action: bytes[1]!, keyCode: bytes.readInt32BE(2), repeat: bytes.readInt32BE(6), metaState: bytes.readInt32BE(10) };
    case ControlMessageType.injectText: {
      if (bytes.length < 5) return invalid('injectText needs 5 bytes');
      const s = text(5, bytes.readUInt32BE(1));
      // Compared with null because an empty string is valid text: five bytes with length 0 are
      // accepted.
      return s === null ? invalid('injectText length or UTF-8') : { type: 'injectText', text: s };
    }
    case ControlMessageType.injectTouchEvent:
      // Type and action take 2 bytes, the pointer id 8, the position 8, the screen size 4, the
      // pressure 2 and the two button fields 8, which makes 32. A raw pressure of 65535 becomes
      // 1.0.
      if (bytes.length !== 32) return invalid('injectTouchEvent needs 32 bytes');
      return {
        type: 'injectTouchEvent',
        action: bytes[1]!,
        pointerId: bytes.readBigInt64BE(2),
        pointerX: bytes.readInt32BE(10),
        pointerY: bytes.readInt32BE(14),
        screenWidth: bytes.readUInt16BE(18),
        screenHeight: bytes.readUInt16BE(20),
        pressure: bytes.readUInt16BE(22) / 65535,
        actionButton: bytes.readInt32BE(24),
        buttons: bytes.readInt32BE(28),
      };
    case ControlMessageType.injectScrollEvent:
      if (bytes.length !== 21) return invalid('injectScrollEvent needs 21 bytes');
      // A raw scroll value of 32767 becomes 16 and 2048 becomes about 1. The position is signed,
      // while the screen size is unsigned.
      return {
        type: 'injectScrollEvent',
        pointerX: bytes.readInt32BE(1),
        pointerY: bytes.readInt32BE(5),
        screenWidth: bytes.readUInt16BE(9),
        screenHeight: bytes.readUInt16BE(11),
        // fixed point back to the amount the client scaled (±16 = full scale)
        scrollX: (bytes.readInt16BE(13) / 32767) * 16,
        scrollY: (bytes.readInt16BE(15) / 32767) * 16,
        buttons: bytes.readInt32BE(17),
      };
    case ControlMessageType.setClipboard: {
      // The fixed part is type (1), sequence (8), paste flag (1) and text length (4). With the
      // text 'hi' the message is 16 bytes and the length field holds 2.
      if (bytes.length < 14) return invalid('setClipboard needs 14 bytes');
      const s = text(14, bytes.readUInt32BE(10));
      return s === null ? invalid('setClipboard length or UTF-8') : { type: 'setClipboard', sequence: bytes.readBigInt64BE(1), paste: bytes[9] !== 0, text: s };
    }
    case ControlMessageType.resetVideo:
      return bytes.length === 1 ? { type: 'resetVideo' } : invalid('resetVideo is 1 byte');
    default:
      // Known types up to 16 without a case above are passed on as raw bytes, with no check of
      // their length. Type 17 has its own case, so 18 and above are invalid.
      return t <= 16 ? { type: 'other', code: t, bytes } : invalid(`unknown type ${t}`);
  }
}

// ---- device messages (device -> computer) ----

export const DeviceMessageType = { Clipboard: 0, AckClipboard: 1, UhidOutput: 2, Secure: 100, Screen: 101 } as const;

/**
 * The length is in UTF-8 bytes, not characters: 'é' takes 2 bytes, so its message is 1 + 4 + 2 = 7
 * bytes long.
 */
export function encodeClipboardMessage(text: string): Buffer {
  const t = Buffer.from(text, 'utf8');
  const out = Buffer.alloc(5 + t.length);
  out[0] = DeviceMessageType.Clipboard;
  out.writeUInt32BE(t.length, 1);
  t.copy(out, 5);
  return out;
}

export function encodeAckClipboardMessage(sequence: bigint): Buffer {
  const out = Buffer.alloc(9);
  out[0] = DeviceMessageType.AckClipboard;
  // Signed 64-bit, the same form parseControlMessage reads from setClipboard, so a sequence comes
  // back with the same bits.
  out.writeBigInt64BE(sequence, 1);
  return out;
}

export function encodeSecureMessage(secure: boolean): Buffer {
  return Buffer.from([DeviceMessageType.Secure, secure ? 1 : 0]);
}

export function encodeScreenMessage(screenOn: boolean): Buffer {
  return Buffer.from([DeviceMessageType.Screen, screenOn ? 1 : 0]);
}

// ---- screenshot stream frames ----

export const STREAM_FRAME_VERSION = 1;
/**
 * Version, flags, two bytes left at zero, then a 32-bit sequence number at offset 4.
 */
export const STREAM_FRAME_HEADER_BYTES = 8;
export const StreamFrameFlag = { SECURE: 1, SCREEN_OFF: 2 } as const;

export function encodeStreamFrame(image: Uint8Array, sequence: number, flags: { secure: boolean; screenOff: boolean }): Buffer {
  const out = Buffer.alloc(STREAM_FRAME_HEADER_BYTES + image.length);
  out[0] = STREAM_FRAME_VERSION;
  // The flags are separate bits, so a frame that is secure while the screen is off carries 1 | 2 =
  // 3.
  out[1] = (flags.secure ? StreamFrameFlag.SECURE : 0) | (flags.screenOff ? StreamFrameFlag.SCREEN_OFF : 0);
  // The sequence wraps at 32 bits: 4294967296 is written as 0, so a reader can't assume that
  // numbers keep growing.
  out.writeUInt32BE(sequence >>> 0, 4);
  out.set(image, STREAM_FRAME_HEADER_BYTES);
  return out;
}
