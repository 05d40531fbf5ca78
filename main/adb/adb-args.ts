import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { isValidDeviceId } from '../../common/ids.js';

/** Android package names: two or more dot-separated segments, each a letter then letters, digits or "_". */
const ANDROID_PACKAGE_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** A device id that may follow "-s": valid and not option-like. */
export function isAdbSerial(value: unknown): value is string {
  return isValidDeviceId(value) && !value.startsWith('-');
}

/** An absolute path of an existing regular file on this computer. */
export function isLocalRegularFile(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.startsWith('-') || !isAbsolute(value)) return false;
  try {
    return statSync(value).isFile();
  } catch {
    return false;
  }
}

export function isAndroidPackageName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 255 && ANDROID_PACKAGE_PATTERN.test(value);
}

/** An absolute device path without control characters. */
export function isDevicePath(value: unknown): value is string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' && value.startsWith('/') && !/[\u0000-\u001f\u007f]/.test(value);
}
