/** Turns typed text into device addresses ("host:port"). */
import { normalizeDeviceAddress } from '../../../common/device-address.js';

const DEFAULT_ADB_PORT = 5555;
const MAX_ADDR_LENGTH = 253;
const ADDR_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.-]*(?::([0-9]{1,5}))?$/;
const BARE_HOST_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;
const DOTTED_PORT_PATTERN = /^([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,5})$/;
// Unicode white space, the ASCII comma and semicolon (full-width ones do not separate here)
const SEPARATORS = /[\s,;]+/u;

interface ParsedAddrs {
  valid: string[];
  invalid: string[];
}

function rewriteDottedPort(piece: string): string {
  const match = DOTTED_PORT_PATTERN.exec(piece);
  if (!match) return piece;
  const groups = match.slice(1, 5).map(Number);
  const port = Number(match[5]);
  if (groups.some((g) => g > 255) || port < 1 || port > 65535) return piece;
  return `${match.slice(1, 5).join('.')}:${match[5]}`;
}

/**
 * A port of 0 or above 65535 can never connect; it is refused here so such an
 * address is never saved and retried at every start.
 */
function isDeviceAddr(piece: string): boolean {
  if (piece.length > MAX_ADDR_LENGTH) return false;
  const match = ADDR_PATTERN.exec(piece);
  if (!match) return false;
  if (match[1] === undefined) return true;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535;
}

export function parseAddrs(input: string): ParsedAddrs {
  const valid: string[] = [];
  const invalid: string[] = [];
  const seen = new Set<string>();
  for (const raw of String(input ?? '').split(SEPARATORS)) {
    let piece = raw.trim();
    if (piece === '') continue;
    piece = rewriteDottedPort(piece);
    if (!piece.includes(':') && BARE_HOST_PATTERN.test(piece)) piece = `${piece}:${DEFAULT_ADB_PORT}`;
    // two spellings of one device are one address
    piece = normalizeDeviceAddress(piece);
    if (seen.has(piece)) continue;
    seen.add(piece);
    (isDeviceAddr(piece) ? valid : invalid).push(piece);
  }
  return { valid, invalid };
}
