/**
 * One spelling per network device address, so that one phone is one card,
 * one stream and one saved address however its address was typed, scanned,
 * saved or listed: "localhost" is 127.0.0.1, IPv4 parts and the port lose
 * their leading zeros, host names are lower-case. Anything that is not
 * "host:port" (a USB serial, a wireless-debugging service name) is left as is.
 */

const HOST_PORT = /^([A-Za-z0-9][A-Za-z0-9.-]*):(\d{1,5})$/;
const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function normalizeDeviceAddress(address: string): string {
  const m = HOST_PORT.exec(address);
  if (!m) return address;
  let host = m[1]!.toLowerCase();
  const port = Number(m[2]);
  if (host === 'localhost') host = '127.0.0.1';
  const dotted = DOTTED.exec(host);
  if (dotted) {
    const parts = dotted.slice(1).map(Number);
    // not an IPv4 address: left as written rather than made into a different one
    if (parts.every((p) => p <= 255)) host = parts.join('.');
  }
  return `${host}:${port}`;
}
