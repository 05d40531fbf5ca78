/** Port of an address given without one. */
export const DEFAULT_ADB_TCP_PORT = 5555;

interface DeviceAddress {
  readonly host: string;
  readonly port: number;
}

const DOTTED_FORM = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,5})$/;
const WHOLE_NUMBER = /^\d+$/;

function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * Host and port of a daemon address: "a.b.c.d.port" (the form some device lists use),
 * "host" (port 5555) or "host:port", split at the last colon.
 */
export function parseAddress(address: string): DeviceAddress {
  const text = String(address ?? '').trim();
  if (!text) throw new Error('缺少设备地址');

  const dotted = DOTTED_FORM.exec(text);
  if (dotted) {
    const octets = dotted.slice(1, 5).map(Number);
    const port = Number(dotted[5]);
    if (octets.every((n) => n <= 255) && isPort(port)) {
      return { host: octets.join('.'), port };
    }
  }

  const colon = text.lastIndexOf(':');
  if (colon < 0) return { host: text, port: DEFAULT_ADB_TCP_PORT };

  const host = text.slice(0, colon);
  const portText = text.slice(colon + 1);
  const port = WHOLE_NUMBER.test(portText) ? Number(portText) : NaN;
  if (!host || !isPort(port)) throw new Error(`非法设备地址: ${address}`);
  return { host, port };
}

/** A serial the ADB server may be asked for: present, without white space, not option-like. */
export function validateSerial(serial: string): string {
  if (typeof serial !== 'string' || serial.length === 0) throw new Error('缺少设备 serial');
  if (/\s/.test(serial)) throw new Error(`非法设备 serial（含空白）: ${JSON.stringify(serial)}`);
  if (serial.startsWith('-')) throw new Error(`非法设备 serial（前导 -）: ${serial}`);
  return serial;
}
