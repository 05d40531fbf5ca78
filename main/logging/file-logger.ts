import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { format } from 'node:util';
import { LEVEL_COLOURS, MAX_LINE_CHARS, cutForLog, formatLevelTag, formatTimestamp, escapeLogText, levelRank, resolveThreshold } from './log-format.js';
import { LogFile, MAX_FILE_BYTES, archiveLogFile, archivePathFor, type RotateFs } from './log-file.js';
import { MAX_DIR_BYTES, enforceDirQuota } from './log-quota.js';
import { logger, setBridgeLogSink, setLogSink, type LogLevel } from './logger.js';

interface FileLoggerOptions {
  userDataDir: string;
  version: string;
  packaged: boolean;
  /** `LOG_LEVEL`. */
  logLevelEnv?: string | undefined;
  now?: () => Date;
  /** Where rotation reports go ("[logger] ..."). */
  writeStderr?: (text: string) => void;
  /** Development echo of every line (coloured); off when packaged. */
  writeEcho?: ((text: string) => void) | null;
  maxFileBytes?: number;
  maxDirBytes?: number;
  rotateFs?: RotateFs;
}

const defaultStderr = (text: string): void => {
  try {
    process.stderr.write(text);
  } catch {
    // nowhere left to report
  }
};

let echoBroken = false;
let echoWatched = false;

/**
 * A closed terminal or pipe must not stop logging: its write error would
 * otherwise be an uncaught exception, whose own log line is echoed again.
 */
const defaultEcho = (text: string): void => {
  if (echoBroken) return;
  if (!echoWatched) {
    echoWatched = true;
    process.stdout.on('error', () => {
      echoBroken = true;
    });
  }
  try {
    process.stdout.write(text);
  } catch {
    echoBroken = true;
  }
};

/** main.log and bridge.log with rotation, the directory quota and the line format. */
export class FileLogger {
  readonly logsDir: string;
  readonly threshold: LogLevel;
  private readonly main: LogFile;
  private readonly bridge: LogFile;
  private readonly now: () => Date;
  private readonly writeStderr: (text: string) => void;
  private readonly writeEcho: ((text: string) => void) | null;
  private readonly maxDirBytes: number;

  constructor(private readonly options: FileLoggerOptions) {
    this.logsDir = join(options.userDataDir, 'logs');
    this.threshold = resolveThreshold(options.logLevelEnv, options.packaged);
    this.now = options.now ?? (() => new Date());
    this.writeStderr = options.writeStderr ?? defaultStderr;
    this.writeEcho = options.packaged ? null : options.writeEcho === undefined ? defaultEcho : options.writeEcho;
    this.maxDirBytes = options.maxDirBytes ?? MAX_DIR_BYTES;
    try {
      mkdirSync(this.logsDir, { recursive: true, mode: 0o700 });
    } catch {
      // the first write retries; a logger never throws
    }
    const maxFile = options.maxFileBytes ?? MAX_FILE_BYTES;
    const rotate = (file: string): void => this.archiveThenQuota(file);
    this.main = new LogFile(join(this.logsDir, 'main.log'), rotate, maxFile);
    this.bridge = new LogFile(join(this.logsDir, 'bridge.log'), rotate, maxFile);
  }

  write(level: LogLevel, message: string): void {
    this.writeTo(this.main, level, message);
  }

  bridgeLine(line: string, isErr: boolean): void {
    this.writeTo(this.bridge, isErr ? 'error' : 'info', line);
  }

  /** Archives made by this run's rotations: the quota never removes them. */
  private readonly archivesOfThisRun = new Set<string>();
  private readonly keepForThisRun = (name: string): boolean => this.archivesOfThisRun.has(name);

  /** Start-up quota: reports go to main.log. */
  enforceQuotaAtStart(): void {
    enforceDirQuota(this.logsDir, (level, message) => this.write(level, message), this.maxDirBytes, undefined, this.keepForThisRun);
  }

  private archiveThenQuota(file: string): void {
    const report = (message: string): void => this.writeStderr(`[logger] ${message}\n`);
    archiveLogFile(file, report, this.options.rotateFs);
    this.archivesOfThisRun.add(basename(archivePathFor(file)));
    enforceDirQuota(this.logsDir, (_level, message) => report(message), this.maxDirBytes, undefined, this.keepForThisRun);
  }

  private writeTo(file: LogFile, level: LogLevel, message: string): void {
    if (levelRank(level) < levelRank(this.threshold)) return;
    const prefix = `${formatTimestamp(this.now())} ${formatLevelTag(level)}`;
    // however a caller built the message, one line never grows past the bound
    const body = escapeLogText(cutForLog(message, MAX_LINE_CHARS));
    file.write(`${prefix} ${body}`);
    if (this.writeEcho) this.writeEcho(`\x1b[${LEVEL_COLOURS[level]}m${prefix} ${body}\x1b[0m\n`);
  }
}

interface InitLoggerOptions extends FileLoggerOptions {
  /** Take the process console over (default true). */
  takeOverConsole?: boolean;
}

let active: FileLogger | undefined;

/**
 * Starts file logging once (a second call does nothing): both files, the
 * console takeover, the start-up quota, then the "logger initialized" line.
 */
export function initLogger(options: InitLoggerOptions): FileLogger {
  if (active) return active;
  const fileLogger = new FileLogger(options);
  active = fileLogger;
  setLogSink((level, text) => fileLogger.write(level, text));
  setBridgeLogSink((line, isErr) => fileLogger.bridgeLine(line, isErr), fileLogger.logsDir);
  if (options.takeOverConsole !== false) takeOverConsole(fileLogger);
  fileLogger.enforceQuotaAtStart();
  logger.info(
    `logger initialized v${options.version} (packaged=${options.packaged}, level=${fileLogger.threshold}, dir=${fileLogger.logsDir})`,
  );
  return fileLogger;
}

/** Console methods write to main.log at their own level; plain output at info. */
function takeOverConsole(target: FileLogger, con: Console = console): void {
  const route =
    (level: LogLevel) =>
    (...args: unknown[]): void =>
      target.write(level, format(...args));
  con.log = route('info');
  con.info = route('info');
  con.warn = route('warn');
  con.error = route('error');
  con.debug = route('debug');
  con.trace = route('debug');
}
