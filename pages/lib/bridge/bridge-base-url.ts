import { native } from '../runtime/native.js';

/** The bridge service's WebSocket base URL as the pages know it. */
export const BRIDGE = 'ws://127.0.0.1:8770';

/**
 * The bridge base URL of this window: `BRIDGE`, unless the main process runs
 * the bridge service on another port and handed that port over as a start value.
 */
export function bridgeBaseUrl(port: number | undefined = native()?.bridgePort): string {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? `ws://127.0.0.1:${port}` : BRIDGE;
}
