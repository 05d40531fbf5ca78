/** How the wall names a device and reads its information; pure. */

export const ALIAS_MAX_CHARS = 50;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/** Brand and model as one display name, without saying the brand twice. */
export function composeDeviceName(brand: unknown, model: unknown): string {
  const b = text(brand);
  const m = text(model);
  if (!m) return b;
  if (!b) return m;
  if (m.toLowerCase().startsWith(b.toLowerCase())) return m;
  return `${b} ${m}`;
}

/** An alias as stored: trimmed text cut to its first 50 characters ("" for none). */
export function normalizeAlias(alias: unknown): string {
  const text = (typeof alias === 'string' ? alias : alias === undefined || alias === null ? '' : String(alias)).trim();
  return cutUtf16(text, ALIAS_MAX_CHARS);
}

/** The first max UTF-16 units, less one when the cut would split a surrogate pair. */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** "lan" for a dotted IPv4 address with a port, "usb" for anything else. */
export function connKind(deviceId: string): 'lan' | 'usb' {
  return /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}:\d+$/.test(deviceId) ? 'lan' : 'usb';
}

/** A value of the device information as text ("" when absent). */
export function infoText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return '';
  return String(value).trim();
}

/** The list name as a new cell shows it: underscores become blanks. */
export function cellNameOf(name: string): string {
  return name.replace(/_/g, ' ');
}
