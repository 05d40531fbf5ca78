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
type BridgeSink = (line: string, isErr: boolean) => void;

let sink: LogSink = (level, text) => {
  // eslint-disable-next-line no-console
  console[level](text);
};

let bridgeSink: BridgeSink = (line, isErr) => {
  // eslint-disable-next-line no-console
  (isErr ? console.error : console.log)(`[bridge] ${line}`);
};

let logsDir = '';

/** Installed by the file logger when it starts. */
export function setLogSink(next: LogSink): void {
  sink = next;
}

/** Installed by the file logger when it starts. */
export function setBridgeLogSink(next: BridgeSink, dir: string): void {
  bridgeSink = next;
  logsDir = dir;
}

export const logger: LogFacade = {
  debug: (text) => sink('debug', text),
  info: (text) => sink('info', text),
  warn: (text) => sink('warn', text),
  error: (text) => sink('error', text),
};

/** One output line of the bridge service: standard error at error, standard output at info. */
export function bridgeLog(line: string, isErr: boolean): void {
  bridgeSink(line, isErr);
}

/** The logs directory ("logs" under the user-data directory); empty before the logger started. */
export function getLogsDir(): string {
  return logsDir;
}
