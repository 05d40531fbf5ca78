import { logger } from '../logging/logger.js';
import type { DeviceHandle } from './device-handle.js';

const TCP_SERVICE = /^tcp:(\d+)$/;

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "5555" → "15B3", "80" → "0050": the port as /proc/net/tcp writes it. */
function procNetPortHex(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * At a stall, the device's socket table lines for the forwarded port and the
 * tail of the runtime's own logs, written to the main log while they still
 * show the cause. Only "tcp:<port>" services; never rejects.
 */
export async function captureDeviceForensics(
  handle: Pick<DeviceHandle, 'shell'>,
  service: string,
  who: string,
): Promise<void> {
  const match = TCP_SERVICE.exec(service);
  if (!match) return;
  const port = Number(match[1]);
  const hex = procNetPortHex(port);
  try {
    const script = `cat /proc/net/tcp /proc/net/tcp6 2>/dev/null | awk 'NR==1||/:${hex} /' | head -20 || true`;
    const text = (await handle.shell(['sh', '-c', script])).trim().replace(/\s+/g, ' ');
    logger.warn(`kesh forward forensics ${who} device-socket(:${port}) ${text || '<no matching socket>'}`);
  } catch (error) {
    logger.warn(`kesh forward forensics ${who} device-socket read failed: ${describeError(error)}`);
  }
  try {
    const script = 'tail -n 12 /data/local/tmp/kesh/daemon-*.log 2>/dev/null || true';
    const lines = (await handle.shell(['sh', '-c', script])).trim();
    const text = lines ? lines.split('\n').slice(-12).join(' | ') : '';
    logger.warn(`kesh forward forensics ${who} daemon-log-tail ${text || '<empty>'}`);
  } catch (error) {
    logger.warn(`kesh forward forensics ${who} daemon-log read failed: ${describeError(error)}`);
  }
}
