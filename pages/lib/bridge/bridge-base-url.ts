import { BRIDGE_WS_PORT } from '../../../common/bridge-query-types.js';
import { native } from '../runtime/native.js';
import { isConnectablePort } from './bridge-url.js';

/** The bridge service's WebSocket base URL as the pages know it. */
export const BRIDGE = `ws://127.0.0.1:${BRIDGE_WS_PORT}`;

/**
 * The bridge base URL of this window: `BRIDGE`, unless the main process runs
 * the bridge service on another port and handed that port over as a start value.
 */
export function bridgeBaseUrl(port: unknown = native()?.bridgePort): string {
  return isConnectablePort(port) ? `ws://127.0.0.1:${port}` : BRIDGE;
}
