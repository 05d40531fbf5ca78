/**
 * Identifier rules shared by the main process and the pages. Anything that
 * comes from a device or a page is checked against these before use.
 */

/** 1 to 128 of letters, digits, ".", ":", "_", "-". */
const DEVICE_ID_PATTERN = /^[A-Za-z0-9.:_-]{1,128}$/;
/** 1 to 128 of letters, digits, ".", "_", ":", "-". */
export const SAFE_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
/** 1 to 107 of letters, digits, ".", "_", "-" (an abstract socket name). */
export const SOCKET_NAME_PATTERN = /^[A-Za-z0-9._-]{1,107}$/;
/** 64 lower-case hexadecimal digits. */
export const HASH_PATTERN = /^[0-9a-f]{64}$/;
/** 32 to 128 lower-case hexadecimal digits. */
export const TOKEN_PATTERN = /^[0-9a-f]{32,128}$/;

export function isValidDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
}

/**
 * A LAN device id: anything non-empty, a colon, then a port of 1 to 5 digits
 * (1..65535) at the very end. Such ids reach the device's daemon directly.
 */
export function isLanDeviceId(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = /^.+:([0-9]{1,5})$/s.exec(value);
  if (!match) return false;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535;
}

/**
 * The texts of a list of ids from a page, a hook or a push: anything that is
 * not a list counts as no ids, and entries that are not texts are left out.
 */
export function textIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}
