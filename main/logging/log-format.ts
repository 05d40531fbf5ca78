import { escapeBidiControls } from '../../common/bidi-text.js';
import type { LogLevel } from './logger.js';

const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export function levelRank(level: LogLevel): number {
  return LOG_LEVELS.indexOf(level);
}

/** `LOG_LEVEL` when it is exactly one of the four names, else info packaged and debug in development. */
export function resolveThreshold(envValue: string | undefined, packaged: boolean): LogLevel {
  if (envValue && (LOG_LEVELS as readonly string[]).includes(envValue)) return envValue as LogLevel;
  return packaged ? 'info' : 'debug';
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "[1999-01-31 09:05:07.042]" in local time. */
export function formatTimestamp(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
  return `[${day} ${time}]`;
}

/** "[INFO ]", "[ERROR]": always seven characters. */
export function formatLevelTag(level: LogLevel): string {
  return `[${level.toUpperCase().padEnd(5, ' ')}]`;
}

/** The longest message one line carries; the rest of a longer one is cut. */
export const MAX_LINE_CHARS = 8192;
/** What a page- or device-supplied value may take of a line. */
export const MAX_VALUE_CHARS = 200;

/** A value from outside as a log line shows it: cut to `max` characters, the cut said. */
export function cutForLog(value: string, max: number = MAX_VALUE_CHARS): string {
  return value.length > max ? `${value.slice(0, max)}…(+${value.length - max} chars)` : value;
}

/**
 * One event, one line: line breaks and other control characters in the text
 * (page, device and bridge text included) are written as escapes, and so are
 * bidirectional controls, which would let a name reorder the line around it.
 */
export function escapeLogText(text: string): string {
  return escapeBidiControls(text).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (ch) => {
    switch (ch) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default: {
        const code = ch.charCodeAt(0);
        return code > 0xff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\x${code.toString(16).padStart(2, '0')}`;
      }
    }
  });
}

export const LEVEL_COLOURS: Record<LogLevel, number> = { error: 31, warn: 33, info: 36, debug: 90 };
