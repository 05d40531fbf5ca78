/** The prefixes of the window start arguments: main writes them, a page reads each once, when its window starts. */
export const START_ARG_PREFIXES = {
  bridgeToken: '--drelo-bridge-token=',
  bridgePort: '--drelo-bridge-port=',
  appVersion: '--drelo-app-version=',
  focusDeviceId: '--drelo-focus-device=',
  focusDeviceName: '--drelo-focus-name=',
  focusIndex: '--drelo-focus-index=',
  focusAndroid: '--drelo-focus-android=',
  focusRes: '--drelo-focus-res=',
  focusSizeScale: '--drelo-focus-size-scale=',
  aggregateWallId: '--drelo-aggregate-wall=',
} as const;
