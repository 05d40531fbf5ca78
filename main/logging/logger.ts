/**
 * The main process's log facade: one text per call, one line in main.log.
 * Until the file logger is started the lines go to the console.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogFacade {
  debug(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

type LogSink = (level: LogLevel, text: string) => void;

let sink: LogSink = (level, text) => {
  // eslint-disable-next-line no-console
  console[level](text);
};

/** Installed by the file logger when it starts. */
export function setLogSink(next: LogSink): void {
  sink = next;
}

export const logger: LogFacade = {
  debug: (text) => sink('debug', text),
  info: (text) => sink('info', text),
  warn: (text) => sink('warn', text),
  error: (text) => sink('error', text),
};
