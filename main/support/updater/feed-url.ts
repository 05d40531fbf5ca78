import { isIP } from 'node:net';

/** 127.0.0.0/8, ::1 and "localhost": the only hosts plain http may reach. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/**
 * Parses a feed or artefact address: https, or http to a loopback host;
 * throws otherwise. An address met from an https one (a redirect, a name in
 * its channel file) never moves down to plain http.
 */
export function checkFeedUrl(address: string, base?: string): URL {
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new Error(`invalid update address: ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && base !== undefined && new URL(base).protocol === 'https:') {
    throw new Error(`refused update address ${url.href}: a move from https to plain http is not allowed`);
  }
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error(`refused update address ${url.href}: only https (or http to a loopback host) is allowed`);
}
