/** Device-id rules of the main window: LAN ids, wireless-debugging ids, and whether a found device is on the wall. */
export { isLanDeviceId } from '../../../common/ids.js';

export const WIRELESS_DEBUG_SERVICE = 'adb-tls-connect';
export const WIRELESS_DEBUG_SERVICE_SUFFIX = '._adb-tls-connect._tcp';

export function isWirelessDebugDeviceId(id: string): boolean {
  return id.includes(WIRELESS_DEBUG_SERVICE_SUFFIX);
}

/** Trims, drops one trailing ".", lower-cases. */
export function normalizeDnsName(value: string): string {
  const trimmed = String(value ?? '').trim();
  return (trimmed.endsWith('.') ? trimmed.slice(0, -1) : trimmed).toLowerCase();
}

export interface WallCandidate {
  addr: string;
  name?: string;
  service?: string;
}

/** A wireless-debugging device is listed on the wall under its service name, not the address mDNS announced. */
export function isDiscoveredDeviceOnWall(wallIds: readonly string[], candidate: WallCandidate): boolean {
  if (candidate.service !== WIRELESS_DEBUG_SERVICE) return wallIds.includes(candidate.addr);
  const name = (candidate.name ?? '').trim();
  if (name === '') return false;
  const withSuffix = (value: string): string => {
    const normal = normalizeDnsName(value);
    return normal.endsWith(WIRELESS_DEBUG_SERVICE_SUFFIX) ? normal : normal + WIRELESS_DEBUG_SERVICE_SUFFIX;
  };
  const wanted = withSuffix(name);
  return wallIds.some((id) => normalizeDnsName(id) === wanted);
}
