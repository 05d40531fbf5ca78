import { native } from './native.js';

function forward(level: 'info' | 'warn' | 'error', text: string): void {
  try {
    native()?.log?.(level, text);
  } catch {
    // a lost log line must never break the page
  }
}

/** A page log line into the main log; nothing on the page console. */
export function logInfo(text: string): void {
  forward('info', text);
}

export function logWarn(text: string): void {
  console.warn(text);
  forward('warn', text);
}

export function logError(text: string): void {
  console.error(text);
  forward('error', text);
}

/** "<name>: <message>", how pages write an error into a log line. */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}
