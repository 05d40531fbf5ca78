/*
 * Connects to devices by way of an ADB server reached over TCP. Opening a device checks its
 * serial, builds a client, asks that client for a transport bound to the serial, and wraps the
 * resulting Adb as a DeviceHandle. Each open builds its own client.
 */
import { Adb, AdbServerClient } from '@yume-chan/adb';
import { AdbServerNodeTcpConnector } from '@yume-chan/adb-server-node-tcp';
import { logger } from '../logging/logger.js';
import { cutForLog } from '../logging/log-format.js';
import { validateSerial } from './device-address.js';
import type { DeviceHandle } from './device-handle.js';
import { wrapAdb } from './device-handle.js';
import { installTolerantDeviceListParse } from './device-list.js';

export interface AdbServerAddress {
  /** 127.0.0.1 when not given. */
  readonly host?: string;
  readonly port: number;
}

/** A client of the ADB server that reads device lists with the tolerant parser. */
export function newClient(server: AdbServerAddress): AdbServerClient {
  // Comes before the client exists, so this client cannot read a device list with the parser not
  // yet installed.
  installTolerantDeviceListParse();
  return new AdbServerClient(
    new AdbServerNodeTcpConnector({ host: server.host ?? '127.0.0.1', port: server.port }),
  );
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A device handle through the ADB server (USB and other serials). */
export async function openDeviceServer(serial: string, server: AdbServerAddress): Promise<DeviceHandle> {
  validateSerial(serial);
  const client = newClient(server);
  const transport = await client.createTransport({ serial });
  const adb = new Adb(transport);
  logger.info(`adb server device opened ${serial} (${cutForLog(transport.banner.model ?? 'unknown model', 64)})`);
  // Not awaited, as it settles only when the device goes away. The second handler keeps a
  // rejection from going unhandled.
  adb.disconnected.then(
    () => logger.info(`adb server device disconnected ${serial}`),
    (error: unknown) => logger.error(`adb server device disconnected with error ${serial}: ${describeError(error)}`),
  );
  return wrapAdb(adb);
}
