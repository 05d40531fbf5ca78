import type { Socket } from 'node:net';

/** The opening request of a WebSocket channel: its head must arrive whole within these bounds. */
const FIRST_REQUEST_MAX_BYTES = 16 * 1024;
const FIRST_REQUEST_TIMEOUT_MS = 5000;

import type { OriginAdmission } from '../../common/page-origin-admission.js';

export { appOriginAdmission, type OriginAdmission } from '../../common/page-origin-admission.js';

type FirstRequestVerdict =
  | { admitted: true }
  | { admitted: false; reason: string };

const HEAD_END = Buffer.from('\r\n\r\n');

/** The Origin header values of a request head (names compared without regard to case). */
function originsOf(head: string): string[] {
  const origins: string[] = [];
  for (const line of head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === 'origin') origins.push(line.slice(colon + 1).trim());
  }
  return origins;
}

function cut(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/**
 * Reads the connection's first request head and judges its Origin. The bytes
 * read are put back into the socket, which is left paused, so the request
 * reaches the device whole when it is admitted.
 */
export function judgeFirstRequest(
  socket: Socket,
  admit: OriginAdmission,
  options: { maxBytes?: number; timeoutMs?: number } = {},
): Promise<FirstRequestVerdict> {
  const maxBytes = options.maxBytes ?? FIRST_REQUEST_MAX_BYTES;
  const timeoutMs = options.timeoutMs ?? FIRST_REQUEST_TIMEOUT_MS;
  return new Promise((resolve) => {
    let seen = Buffer.alloc(0);
    let settled = false;
    const settle = (verdict: FirstRequestVerdict): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.pause();
      if (seen.length > 0) socket.unshift(seen);
      resolve(verdict);
    };
    const onData = (chunk: Buffer): void => {
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf(HEAD_END);
      if (end < 0) {
        if (seen.length > maxBytes) settle({ admitted: false, reason: 'request head too large' });
        return;
      }
      const head = seen.subarray(0, end).toString('latin1');
      if (!/^GET \S+ HTTP\/1\.1$/.test(head.slice(0, head.indexOf('\r\n') >>> 0))) {
        settle({ admitted: false, reason: 'not a WebSocket request' });
        return;
      }
      const origins = originsOf(head);
      if (origins.length > 1) settle({ admitted: false, reason: 'several origins' });
      else if (admit(origins[0])) settle({ admitted: true });
      else settle({ admitted: false, reason: `foreign origin ${cut(origins[0]!)}` });
    };
    const onEnd = (): void => settle({ admitted: false, reason: 'closed before its request' });
    const timer = setTimeout(() => settle({ admitted: false, reason: 'no request in time' }), timeoutMs);
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.resume();
  });
}

export const FORBIDDEN_REPLY = 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
