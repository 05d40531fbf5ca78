/**
 * The pages' bridge service base. The service listens on 8770 unless the
 * main process ran it elsewhere and handed the port to the window.
 */
import { BRIDGE_WS_PORT } from '../../../common/bridge-query-types.js';
import { native } from '../runtime/native.js';
import { isConnectablePort } from './bridge-url.js';

export function bridgeBase(port: unknown): string {
  return `ws://127.0.0.1:${isConnectablePort(port) ? port : BRIDGE_WS_PORT}`;
}

export const BRIDGE = bridgeBase((native() as { bridgePort?: unknown } | undefined)?.bridgePort);
