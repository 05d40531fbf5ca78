import { START_ARG_PREFIXES as A } from '../../common/start-arg-prefixes.js';
import { BRIDGE_WS_PORT } from '../../common/bridge-query-types.js';
import type { DeviceDim } from '../../common/window-types.js';

/** The arguments every window gets: token and version, and the bridge port when it is not the default one. */
export function commonStartArgs(bridgeToken: string, appVersion: string, bridgePort: number = BRIDGE_WS_PORT): string[] {
  const args = [`${A.bridgeToken}${bridgeToken}`, `${A.appVersion}${appVersion}`];
  if (bridgePort !== BRIDGE_WS_PORT) args.push(`${A.bridgePort}${bridgePort}`);
  return args;
}

interface FocusStartValues {
  deviceId: string;
  name: string;
  /** Focus windows registered before this one, plus 1. */
  index: number;
  android: string;
  dim: DeviceDim | null;
  sizeScale: number;
}

/** The six arguments of a focus window created new: the prefix, then the unquoted value. */
export function focusStartArgs(v: FocusStartValues): string[] {
  return [
    `${A.focusDeviceId}${v.deviceId}`,
    `${A.focusDeviceName}${v.name}`,
    `${A.focusIndex}${v.index}`,
    `${A.focusAndroid}${v.android}`,
    `${A.focusRes}${v.dim ? `${v.dim.w}x${v.dim.h}` : ''}`,
    `${A.focusSizeScale}${v.sizeScale}`,
  ];
}

export function aggregateStartArgs(wallId: string): string[] {
  return [`${A.aggregateWallId}${wallId}`];
}
