/** Address rules for what pages send: LAN ADB addresses and IPv4 ranges. */
import { normalizeDeviceAddress } from '../common/device-address.js';

const HOST_RE = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
export const DEFAULT_ADB_PORT = 5555;

interface HostPort {
  host: string;
  port: number;
}

/** "host:port" or "host" (port 5555); null when it is not a plain host name or IPv4 address with a port. */
export function parseHostPort(text: unknown, defaultPort = DEFAULT_ADB_PORT): HostPort | null {
  if (typeof text !== 'string' || text.length > 260) return null;
  const m = /^([^:]+)(?::(\d{1,5}))?$/.exec(text.trim());
  if (!m) return null;
  const host = m[1]!;
  const port = m[2] === undefined ? defaultPort : Number(m[2]);
  if (!HOST_RE.test(host) || host.length > 253) return null;
  if (port < 1 || port > 65535) return null;
  // the spelling the application uses everywhere, so adb names the device by it too
  const [normalHost] = normalizeDeviceAddress(`${host}:${port}`).split(':');
  return { host: normalHost!, port };
}

export function formatHostPort(hp: HostPort): string {
  return `${hp.host}:${hp.port}`;
}

function ipv4ToInt(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const v = Number(p);
    if (v > 255) return null;
    n = n * 256 + v;
  }
  return n;
}

function intToIpv4(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/** Largest range a scan accepts (a /22). */
const MAX_SCAN_HOSTS = 1024;

/**
 * The host addresses of an IPv4 CIDR ("192.168.1.0/24", or a single address).
 * Network and broadcast addresses are left out for prefixes up to /30.
 */
export function cidrHosts(cidr: string, maxHosts = MAX_SCAN_HOSTS): string[] {
  const m = /^(\d{1,3}(?:\.\d{1,3}){3})(?:\/(\d{1,2}))?$/.exec(cidr.trim());
  if (!m) throw new Error(`invalid range: ${cidr}`);
  const base = ipv4ToInt(m[1]!);
  const prefix = m[2] === undefined ? 32 : Number(m[2]);
  if (base === null || prefix > 32) throw new Error(`invalid range: ${cidr}`);
  const size = 2 ** (32 - prefix);
  if (size > maxHosts * 4 || (prefix <= 30 ? size - 2 : size) > maxHosts) {
    throw new Error(`range too large: ${cidr} (at most ${maxHosts} addresses)`);
  }
  const network = prefix === 0 ? 0 : (base & (~0 << (32 - prefix))) >>> 0;
  const out: string[] = [];
  const first = prefix <= 30 ? 1 : 0;
  const last = prefix <= 30 ? size - 2 : size - 1;
  for (let i = first; i <= last; i += 1) out.push(intToIpv4((network + i) >>> 0));
  return out;
}
