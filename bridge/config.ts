/** The bridge service's settings, from its environment. */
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

/** Parses "host:port", "tcp:host:port" or a bare port. */
export function parseServerAddress(text: string | undefined): { host: string; port: number } | null {
  if (!text) return null;
  const value = text.startsWith('tcp:') ? text.slice(4) : text;
  const m = /^(?:(.+):)?(\d{1,5})$/.exec(value);
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1] && m[1] !== 'localhost' ? m[1] : '127.0.0.1', port };
}

export function readBridgeConfig(env: NodeJS.ProcessEnv): BridgeConfig {
  const port = Number(env.BRIDGE_PORT ?? BRIDGE_WS_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad BRIDGE_PORT ${env.BRIDGE_PORT}`);
  const token = env.DRELO_BRIDGE_TOKEN ?? '';
  if (!/^[0-9a-f]{32,128}$/i.test(token)) throw new Error('DRELO_BRIDGE_TOKEN missing or malformed');
  const adbServer =
    parseServerAddress(env.DRELO_BRIDGE_ADB_SERVER) ??
    parseServerAddress(env.ADB_SERVER_SOCKET) ??
    parseServerAddress(env.ANDROID_ADB_SERVER_PORT) ?? { host: '127.0.0.1', port: 5037 };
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
