/**
 * How to ask the adb CLI to start an ADB server, for the main process and the
 * bridge alike. adb starts a server only for a host it counts as local (an
 * empty one or "localhost"): with ADB_SERVER_SOCKET=tcp:127.0.0.1:<port> it
 * answers "cannot start server on remote host". So the port goes on the
 * command line and the socket variables are left out.
 */

export interface AdbServerEndpoint {
  readonly host: string;
  readonly port: number;
}

interface AdbStartServerCommand {
  readonly args: string[];
  readonly env: Record<string, string | undefined>;
}

/** True for "localhost" and the loopback addresses 127.0.0.0/8 and ::1. */
function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === '' || h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** The arguments and environment of "adb start-server" for a server on this machine; undefined for a server elsewhere. */
export function adbStartServerCommand(
  server: AdbServerEndpoint,
  baseEnv: Record<string, string | undefined>,
): AdbStartServerCommand | undefined {
  if (!isLoopbackHost(server.host) || !Number.isInteger(server.port) || server.port < 1 || server.port > 65535) return undefined;
  const env = { ...baseEnv };
  delete env.ADB_SERVER_SOCKET;
  delete env.ANDROID_ADB_SERVER_ADDRESS;
  env.ANDROID_ADB_SERVER_PORT = String(server.port);
  return { args: ['-P', String(server.port), 'start-server'], env };
}

/**
 * Environment that points any adb CLI run at this server. A local server is
 * named by its port alone, so a run that finds no server may start one there.
 */
export function adbClientEnv(
  server: AdbServerEndpoint,
  baseEnv: Record<string, string | undefined>,
): Record<string, string | undefined> {
  const local = adbStartServerCommand(server, baseEnv);
  if (local) return local.env;
  return { ...baseEnv, ADB_SERVER_SOCKET: `tcp:${server.host}:${server.port}` };
}
