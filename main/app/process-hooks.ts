import type { LogFacade } from '../logging/logger.js';

/** Stack, else message, else the value as text. */
function errorDetail(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message || String(value);
  if (typeof value === 'object' && value !== null) {
    const v = value as { stack?: unknown; message?: unknown };
    if (typeof v.stack === 'string' && v.stack) return v.stack;
    if (typeof v.message === 'string' && v.message) return v.message;
  }
  return String(value);
}

/** Errors nobody handled are logged and the process keeps running. */
export function installProcessHooks(proc: Pick<NodeJS.Process, 'on'>, log: LogFacade): void {
  proc.on('unhandledRejection', (reason: unknown) => log.warn(`unhandled promise rejection: ${errorDetail(reason)}`));
  proc.on('uncaughtException', (err: unknown) => log.error(`main uncaught exception: ${errorDetail(err)}`));
}
