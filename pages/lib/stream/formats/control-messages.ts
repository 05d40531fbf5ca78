/**
 * Control messages sent on the touch channel, one per WebSocket message,
 * big-endian. Each layout is declared once as data; `encodeLayout` writes it.
 * Numbers lose their fraction (toward zero) and wrap modulo the field width.
 */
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

type FieldType = 'u8' | 'u16' | 'i16' | 'u32' | 'i32' | 'i64' | 'text';
export interface MessageField {
  readonly name: string;
  readonly type: FieldType;
}

export const FIELD_SIZE: Record<Exclude<FieldType, 'text'>, number> = { u8: 1, u16: 2, i16: 2, u32: 4, i32: 4, i64: 8 };

/** "text" = u32 byte length followed by the UTF-8 bytes. */
export const CONTROL_LAYOUTS = {
  injectKeyCode: [
    { name: 'type', type: 'u8' },
    { name: 'action', type: 'u8' },
    { name: 'keyCode', type: 'i32' },
    { name: 'repeat', type: 'i32' },
    { name: 'metaState', type: 'i32' },
  ],
  injectText: [
    { name: 'type', type: 'u8' },
    { name: 'text', type: 'text' },
  ],
  injectTouch: [
    { name: 'type', type: 'u8' },
    { name: 'action', type: 'u8' },
    { name: 'pointerId', type: 'i64' },
    { name: 'pointerX', type: 'i32' },
    { name: 'pointerY', type: 'i32' },
    { name: 'screenWidth', type: 'u16' },
    { name: 'screenHeight', type: 'u16' },
    { name: 'pressure', type: 'u16' },
    { name: 'actionButton', type: 'i32' },
    { name: 'buttons', type: 'i32' },
  ],
  injectScroll: [
    { name: 'type', type: 'u8' },
    { name: 'pointerX', type: 'i32' },
    { name: 'pointerY', type: 'i32' },
    { name: 'screenWidth', type: 'u16' },
    { name: 'screenHeight', type: 'u16' },
    { name: 'scrollX', type: 'i16' },
    { name: 'scrollY', type: 'i16' },
    { name: 'buttons', type: 'i32' },
  ],
  setClipboard: [
    { name: 'type', type: 'u8' },
    { name: 'sequence', type: 'i64' },
    { name: 'paste', type: 'u8' },
    { name: 'text', type: 'text' },
  ],
  resetVideo: [{ name: 'type', type: 'u8' }],
} as const satisfies Record<string, readonly MessageField[]>;

type FieldValue = number | bigint | Uint8Array;
const utf8 = new TextEncoder();

function toInt64(value: number | bigint, field: string): bigint {
  if (typeof value === 'bigint') return BigInt.asIntN(64, value);
  if (!Number.isInteger(value)) throw new TypeError(`${field} must be an integer`);
  return BigInt.asIntN(64, BigInt(value));
}

/** Writes `values` in the order and widths of `layout` into an exact-size array. */
function encodeLayout(layout: readonly MessageField[], values: Record<string, FieldValue>): Uint8Array {
  let size = 0;
  for (const field of layout) {
    size += field.type === 'text' ? 4 + (values[field.name] as Uint8Array).byteLength : FIELD_SIZE[field.type];
  }
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let offset = 0;
  for (const field of layout) {
    const value = values[field.name]!;
    switch (field.type) {
      // DataView's setters truncate toward zero and wrap modulo the width.
      case 'u8': view.setUint8(offset, Number(value)); break;
      case 'u16': view.setUint16(offset, Number(value)); break;
      case 'i16': view.setInt16(offset, Number(value)); break;
      case 'u32': view.setUint32(offset, Number(value)); break;
      case 'i32': view.setInt32(offset, Number(value)); break;
      case 'i64': view.setBigInt64(offset, toInt64(value as number | bigint, field.name)); break;
      case 'text': {
        const bytes = value as Uint8Array;
        view.setUint32(offset, bytes.byteLength);
        out.set(bytes, offset + 4);
        offset += bytes.byteLength;
        break;
      }
    }
    offset += field.type === 'text' ? 4 : FIELD_SIZE[field.type];
  }
  return out;
}

/** Scroll amounts go out as fixed point: amount / 16 clamped to −1..1, × 32767, halves rounded up. */
function scrollToFixed(amount: number): number {
  const unit = Math.min(1, Math.max(-1, amount / 16));
  return Math.round(unit * 32767);
}

interface InjectKeyCodeArgs {
  action: number;
  keyCode: number;
  repeat?: number;
  metaState?: number;
}
interface InjectTouchArgs {
  action: number;
  pointerId: number | bigint;
  pointerX: number;
  pointerY: number;
  screenWidth: number;
  screenHeight: number;
  pressure: number;
  actionButton: number;
  buttons: number;
}
interface InjectScrollArgs {
  pointerX: number;
  pointerY: number;
  screenWidth: number;
  screenHeight: number;
  scrollX: number;
  scrollY: number;
  buttons: number;
}
interface SetClipboardArgs {
  sequence: number | bigint;
  text: string;
  paste?: boolean;
}

export const ControlMessageEncoder = {
  injectKeyCode(args: InjectKeyCodeArgs): Uint8Array {
    return encodeLayout(CONTROL_LAYOUTS.injectKeyCode, {
      type: ControlMessageType.injectKeyCode,
      action: args.action,
      keyCode: args.keyCode,
      repeat: args.repeat ?? 0,
      metaState: args.metaState ?? 0,
    });
  },
  injectText(args: { text: string }): Uint8Array {
    return encodeLayout(CONTROL_LAYOUTS.injectText, { type: ControlMessageType.injectText, text: utf8.encode(args.text) });
  },
  injectTouch(args: InjectTouchArgs): Uint8Array {
    const pressure = Math.min(1, Math.max(0, Number.isNaN(args.pressure) ? 0 : args.pressure));
    return encodeLayout(CONTROL_LAYOUTS.injectTouch, {
      type: ControlMessageType.injectTouchEvent,
      action: args.action,
      pointerId: args.pointerId,
      pointerX: args.pointerX,
      pointerY: args.pointerY,
      screenWidth: args.screenWidth,
      screenHeight: args.screenHeight,
      pressure: 65535 * pressure,
      actionButton: args.actionButton,
      buttons: args.buttons,
    });
  },
  injectScroll(args: InjectScrollArgs): Uint8Array {
    return encodeLayout(CONTROL_LAYOUTS.injectScroll, {
      type: ControlMessageType.injectScrollEvent,
      pointerX: args.pointerX,
      pointerY: args.pointerY,
      screenWidth: args.screenWidth,
      screenHeight: args.screenHeight,
      scrollX: scrollToFixed(args.scrollX),
      scrollY: scrollToFixed(args.scrollY),
      buttons: args.buttons,
    });
  },
  setClipboard(args: SetClipboardArgs): Uint8Array {
    return encodeLayout(CONTROL_LAYOUTS.setClipboard, {
      type: ControlMessageType.setClipboard,
      sequence: args.sequence,
      paste: args.paste ? 1 : 0,
      text: utf8.encode(args.text),
    });
  },
  resetVideo(): Uint8Array {
    return encodeLayout(CONTROL_LAYOUTS.resetVideo, { type: ControlMessageType.resetVideo });
  },
} as const;
