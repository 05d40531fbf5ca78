import { AdbServerClient } from '@yume-chan/adb';

type DeviceState = AdbServerClient.ConnectionState;
export type DeviceListEntry = AdbServerClient.Device;

const FNV64_OFFSET_BASIS = 0xcbf29ce484222325n;
const FNV64_PRIME = 1099511628211n;
const U64_MASK = (1n << 64n) - 1n;
const DEFAULT_STATES: readonly DeviceState[] = ['device', 'unauthorized'];

/**
 * A stand-in transport id for a listed device without one: FNV-1a 64 of the
 * serial's UTF-16 code units, lowest bit set, negated (never zero, never a
 * real server id). Lives only in memory: bigints never cross IPC.
 */
export function synthTransportId(serial: string): bigint {
  let hash = FNV64_OFFSET_BASIS;
  for (let i = 0; i < serial.length; i += 1) {
    hash ^= BigInt(serial.charCodeAt(i));
    hash = (hash * FNV64_PRIME) & U64_MASK;
  }
  return -(hash | 1n);
}

const WHOLE_NUMBER = /^\d+$/;

/**
 * Reads the server's long device list ("host:devices-l") without failing on
 * lines that lack a transport id, which older or foreign servers write.
 */
export function tolerantParseDeviceList(
  text: string,
  includeStates: readonly DeviceState[] = DEFAULT_STATES,
): DeviceListEntry[] {
  const entries: DeviceListEntry[] = [];
  for (const line of text.split('\n')) {
    if (!line) continue;
    const pieces = line.split(' ').filter(Boolean);
    const [serial, state] = pieces;
    if (!serial || !includeStates.includes(state as DeviceState)) continue;
    let product: string | undefined;
    let model: string | undefined;
    let device: string | undefined;
    let transportId: bigint | undefined;
    for (const piece of pieces.slice(2)) {
      const colon = piece.indexOf(':');
      if (colon < 0) continue;
      const key = piece.slice(0, colon);
      const value = piece.slice(colon + 1);
      if (key === 'product') product = value;
      else if (key === 'model') model = value;
      else if (key === 'device') device = value;
      // An unreadable value is ignored; a zero one is replaced below.
      else if (key === 'transport_id' && WHOLE_NUMBER.test(value)) transportId = BigInt(value);
    }
    entries.push({
      serial,
      state: state as DeviceState,
      authenticating: state === 'unauthorized',
      product,
      model,
      device,
      transportId: transportId ? transportId : synthTransportId(serial),
    });
  }
  return entries;
}

let installed = false;

/** Makes every ADB-server client read device lists with the tolerant parser; once per process. */
export function installTolerantDeviceListParse(): void {
  if (installed) return;
  installed = true;
  const client = AdbServerClient as unknown as { parseDeviceList?: unknown };
  if (typeof client.parseDeviceList !== 'function') return;
  client.parseDeviceList = tolerantParseDeviceList;
}
