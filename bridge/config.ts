/** The bridge service's settings, from its environment. */
import { resolveAdbServer } from '../common/adb-server-address.js';
import { BRIDGE_WS_PORT } from '../common/bridge-query-types.js';

export interface BridgeConfig {
  port: number;
  host: string;
  token: string;
  /** Where the system ADB server listens. */
  adbServer: { host: string; port: number };
  /** adb executable for the commands the server has no service for (pair, start-server). */
  adbPath: string;
  /** "multicast" (the LAN), "off", or "loopback:<port>" (a private unicast loop for tests). */
  mdns: string;
  /** The origin the application's pages are served from, when known at launch. */
  pageOrigin?: string;
}

export function readBridgeConfig(env: NodeJS.ProcessEnv): BridgeConfig {
  const port = Number(env.BRIDGE_PORT ?? BRIDGE_WS_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad BRIDGE_PORT ${env.BRIDGE_PORT}`);
  const token = env.DRELO_BRIDGE_TOKEN ?? '';
  if (!/^[0-9a-f]{32,128}$/i.test(token)) throw new Error('DRELO_BRIDGE_TOKEN missing or malformed');
  const { host: adbHost, port: adbPort } = resolveAdbServer(env);
  const adbServer = { host: adbHost, port: adbPort };
  return {
    port,
    host: '127.0.0.1',
    token,
    adbServer,
    adbPath: env.ADB_PATH && env.ADB_PATH.trim() !== '' ? env.ADB_PATH : 'adb',
    mdns: env.DRELO_BRIDGE_MDNS ?? 'multicast',
    ...(env.DRELO_BRIDGE_PAGE_ORIGIN ? { pageOrigin: env.DRELO_BRIDGE_PAGE_ORIGIN } : {}),
  };
}
