/*
 * Replaces the logger's sink with one that appends to an array, which the returned helpers search
 * and empty.
 */
import { setLogSink } from '../../../main/logging/logger.js';
import type { LogLevel } from '../../../main/logging/logger.js';

export interface LogLine {
  readonly level: LogLevel;
  readonly text: string;
}

/** Collects the main-process log lines written while a test runs. */
export function captureLogs(): { lines: LogLine[]; matching(pattern: RegExp | string): LogLine[]; clear(): void } {
  const lines: LogLine[] = [];
  setLogSink((level, text) => lines.push({ level, text }));
  return {
    lines,
    matching: (pattern) =>
      lines.filter((line) => (typeof pattern === 'string' ? line.text.includes(pattern) : pattern.test(line.text))),
    // Empties the array in place, because the sink and the caller hold this same one.
    clear: () => {
      lines.length = 0;
    },
  };
}
