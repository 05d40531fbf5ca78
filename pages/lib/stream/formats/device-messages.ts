/**
 * Device messages received on the touch channel (one per WebSocket message).
 * Each type declares the bytes it needs and how its view is read.
 */
export const DeviceMessageType = {
  Clipboard: 0,
  AckClipboard: 1,
  UhidOutput: 2,
  Secure: 100,
  Screen: 101,
} as const;

type DeviceMessage =
  | { type: 0; content: string }
  | { type: 1; sequence: bigint }
  | { type: 100; secure: boolean }
  | { type: 101; screenOn: boolean };

// Malformed sequences become U+FFFD and a leading byte-order mark is dropped.
const utf8 = new TextDecoder('utf-8');

export function parseClipboard(view: DataView): DeviceMessage | null {
  if (view.byteLength < 5) return null;
  const length = view.getUint32(1);
  if (view.byteLength < 5 + length) return null;
  const bytes = new Uint8Array(view.buffer, view.byteOffset + 5, length);
  return { type: DeviceMessageType.Clipboard, content: utf8.decode(bytes) };
}

export function parseAckClipboard(view: DataView): DeviceMessage | null {
  if (view.byteLength < 9) return null;
  return { type: DeviceMessageType.AckClipboard, sequence: view.getBigInt64(1) };
}

export function parseSecure(view: DataView): DeviceMessage | null {
  if (view.byteLength < 2) return null;
  return { type: DeviceMessageType.Secure, secure: view.getUint8(1) !== 0 };
}

export function parseScreen(view: DataView): DeviceMessage | null {
  if (view.byteLength < 2) return null;
  return { type: DeviceMessageType.Screen, screenOn: view.getUint8(1) !== 0 };
}

const PARSERS: ReadonlyMap<number, (view: DataView) => DeviceMessage | null> = new Map([
  [DeviceMessageType.Clipboard, parseClipboard],
  [DeviceMessageType.AckClipboard, parseAckClipboard],
  [DeviceMessageType.Secure, parseSecure],
  [DeviceMessageType.Screen, parseScreen],
]);

function viewOf(message: Uint8Array | ArrayBuffer): DataView {
  return message instanceof ArrayBuffer
    ? new DataView(message)
    : new DataView(message.buffer, message.byteOffset, message.byteLength);
}

export const DeviceMessageParser = {
  parse(message: Uint8Array | ArrayBuffer): DeviceMessage | null {
    const view = viewOf(message);
    if (view.byteLength === 0) return null;
    const parser = PARSERS.get(view.getUint8(0));
    return parser ? parser(view) : null;
  },
  parseClipboard,
  parseAckClipboard,
  parseSecure,
  parseScreen,
} as const;
