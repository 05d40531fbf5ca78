/**
 * Which ADB server the application talks to. One rule for every process and
 * every command: the application resolves it once at start and hands the
 * result to the bridge, the device commands, the runtime's USB transport, the
 * diagnostics and the pages, so they never list or command different servers.
 */
import type { AdbServerEndpoint } from './adb-server-start.js';

/** The application's own switch, then adb's usual variables, in this order. */
const ADB_SERVER_VARIABLES = ['DRELO_BRIDGE_ADB_SERVER', 'ADB_SERVER_SOCKET', 'ANDROID_ADB_SERVER_PORT'] as const;

/** Where adb itself looks when nothing says otherwise. */
const DEFAULT_ADB_SERVER: AdbServerEndpoint = { host: '127.0.0.1', port: 5037 };

interface ResolvedAdbServer extends AdbServerEndpoint {
  /** The variable the server came from; "default" when none was set. */
  readonly source: (typeof ADB_SERVER_VARIABLES)[number] | 'default';
  /** Variables that were set but name no server, each as "NAME=value". */
  readonly ignored: readonly string[];
}

/** Parses "host:port", "tcp:host:port" or a bare port; "localhost" is 127.0.0.1. */
function parseServerAddress(text: string | undefined): AdbServerEndpoint | null {
  if (!text) return null;
  const trimmed = text.trim();
  const value = trimmed.startsWith('tcp:') ? trimmed.slice(4) : trimmed;
  const m = /^(?:([A-Za-z0-9.-]+):)?(\d{1,5})$/.exec(value);
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  const host = m[1]?.toLowerCase();
  return { host: host && host !== 'localhost' ? host : '127.0.0.1', port };
}

/** The first of the variables that names a server, else 127.0.0.1:5037. */
export function resolveAdbServer(env: Record<string, string | undefined>): ResolvedAdbServer {
  const ignored: string[] = [];
  for (const name of ADB_SERVER_VARIABLES) {
    const text = env[name];
    if (text === undefined || text.trim() === '') continue;
    const server = parseServerAddress(text);
    if (server) return { ...server, source: name, ignored };
    ignored.push(`${name}=${JSON.stringify(text).slice(1, -1).slice(0, 80)}`);
  }
  return { ...DEFAULT_ADB_SERVER, source: 'default', ignored };
}

/** "host:port", the form the bridge is handed its server in. */
export const formatAdbServer = (server: AdbServerEndpoint): string => `${server.host}:${server.port}`;
