/*
 * Turns the window's list of prefixed start arguments into one typed record of start values. Each
 * field is looked up by its own prefix, and the numeric ones are then parsed and checked. Nothing
 * throws on a missing or malformed number: the field falls back to undefined, or to 1 for the
 * index.
 */
import { START_ARG_PREFIXES } from '../common/start-arg-prefixes.js';

interface StartValues {
  bridgeToken: string | undefined;
  /** The bridge service's port when it is not the default one. */
  bridgePort: number | undefined;
  appVersion: string;
  focusDeviceId: string | undefined;
  focusDeviceName: string | undefined;
  focusIndex: number;
  focusAndroid: string;
  focusRes: string;
  focusSizeScale: number | undefined;
  aggregateWallId: string | undefined;
}

/** The text after the prefix in the first argument that starts with it. */
function argValue(args: readonly string[], prefix: string): string | undefined {
  // The typeof test keeps a non-string element from throwing on startsWith. A bare prefix yields
  // an empty string, not undefined.
  const hit = args.find((a) => typeof a === 'string' && a.startsWith(prefix));
  return hit === undefined ? undefined : hit.slice(prefix.length);
}

export function parseStartArgs(args: readonly string[]): StartValues {
  const text = (prefix: string) => argValue(args, prefix);
  const index = Number.parseInt(text(START_ARG_PREFIXES.focusIndex) ?? '', 10);
  const scale = Number.parseInt(text(START_ARG_PREFIXES.focusSizeScale) ?? '', 10);
  const portText = text(START_ARG_PREFIXES.bridgePort) ?? '';
  // Unlike parseInt, the digit test rejects "80x" whole. NaN, 0 and 70000 all fail the range check
  // below and give undefined.
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : NaN;
  return {
    bridgeToken: text(START_ARG_PREFIXES.bridgeToken),
    bridgePort: port >= 1 && port <= 65535 ? port : undefined,
    appVersion: text(START_ARG_PREFIXES.appVersion) ?? '',
    focusDeviceId: text(START_ARG_PREFIXES.focusDeviceId),
    focusDeviceName: text(START_ARG_PREFIXES.focusDeviceName),
    focusIndex: Number.isNaN(index) || index === 0 ? 1 : index,
    focusAndroid: text(START_ARG_PREFIXES.focusAndroid) ?? '',
    focusRes: text(START_ARG_PREFIXES.focusRes) ?? '',
    focusSizeScale: Number.isFinite(scale) && scale > 0 ? scale : undefined,
    aggregateWallId: text(START_ARG_PREFIXES.aggregateWallId),
  };
}
