/** The page's side of the bridge service's terminal socket: its URL and its text messages. */
import type { TerminalExitMessage, TerminalResizeMessage } from '../../../common/bridge-query-types.js';

/**
 * "<base>/?terminal&id=<id>", then "&token=<token>" when a token is known;
 * both values URL-component-encoded (a LAN id's colon travels as %3A).
 */
export function buildUrl(baseUrl: string, deviceId: string, token: string | null | undefined): string {
  const url = `${baseUrl}/?terminal&id=${encodeURIComponent(deviceId)}`;
  return typeof token === 'string' && token !== '' ? `${url}&token=${encodeURIComponent(token)}` : url;
}

export function resizeMessage(cols: number, rows: number): string {
  const message: TerminalResizeMessage = { type: 'resize', cols, rows };
  return JSON.stringify(message);
}

/**
 * An exit message from the bridge, or null for any other text. A code that is
 * missing or does not convert to a number counts as 0; the error text stays as given.
 */
export function parseExitMessage(text: string): TerminalExitMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || (value as { type?: unknown }).type !== 'exit') return null;
  const { code, error } = value as { code?: unknown; error?: unknown };
  const number = code === null || code === undefined || code === '' ? 0 : Number(code);
  const exit: TerminalExitMessage = { type: 'exit', code: Number.isFinite(number) ? number : 0 };
  if (error !== undefined) exit.error = typeof error === 'string' ? error : String(error);
  return exit;
}

/** The warning line of an exit message. */
export function exitLogLine(deviceId: string, exit: { code: number; error?: string }): string {
  return `terminal pty exited ${deviceId} code=${exit.code}${exit.error !== undefined ? ` error=${exit.error}` : ''}`;
}
