import type {
  Adb,
  AdbNoneProtocolProcess,
  AdbShellProtocolProcess,
  AdbShellProtocolSubprocessService,
} from '@yume-chan/adb';
import { AdbSync } from '@yume-chan/adb';
import { directStreamOverSocket, type DirectStream } from './direct-stream.js';
import { withQuietWrites } from './quiet-write-socket.js';
import { shellQuote } from '../../common/shell-quote.js';

/**
 * A stream to a device service ("tcp:<port>", "localabstract:<name>"), typed
 * with the platform's web streams (the ADB library's sockets are those streams).
 */
export interface DeviceServiceSocket {
  readonly service: string;
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;
  /** Settles when the stream has closed. */
  readonly closed: Promise<undefined>;
  close(): Promise<void> | void;
}

/** A file-sync session as the application uses it: one file written from a web stream. */
export interface DeviceSync {
  write(options: { filename: string; file: ReadableStream<Uint8Array>; permission?: number; mtime?: number }): Promise<void>;
  dispose(): Promise<void> | void;
}

/** The v2 subprocess service for quoted argument lists. */
export interface ShellV2Spawner {
  spawn(argv: readonly string[]): Promise<AdbShellProtocolProcess>;
}

/** One ADB connection to one device, whichever transport carries it. */
export interface DeviceHandle {
  /** The connection itself (file sync, shell protocol). */
  readonly adb: Adb;
  readonly serial: string;
  /** Whether the device speaks shell protocol v2 (separate stdout/stderr, exit codes). */
  readonly supportsShellV2: boolean;
  /** The v2 subprocess service, when the device has it. */
  readonly shellProtocol: AdbShellProtocolSubprocessService | undefined;
  /** Starts quoted argument lists over shell protocol v2; undefined without v2. */
  shellV2(): ShellV2Spawner | undefined;
  /** Runs argv through the plain shell service and resolves its whole output as text. */
  shell(argv: readonly string[]): Promise<string>;
  /** The same, resolving bytes. */
  shellBytes(argv: readonly string[]): Promise<Uint8Array>;
  /** Starts argv through the plain shell service and resolves the running process at once. */
  spawn(argv: readonly string[]): Promise<AdbNoneProtocolProcess>;
  /** A file-sync session; the caller disposes it (`adb.sync()` gives the full service). */
  sync(): Promise<DeviceSync>;
  createSocket(service: string): Promise<DeviceServiceSocket>;
  /** The same as a stream driven by calls (what the loopback forward carries its bytes through). */
  openDirectStream(service: string): Promise<DirectStream>;
  close(): Promise<void>;
  /** Called once when the connection ends, cleanly or not; returns a remover. */
  onDisconnected(callback: (error?: unknown) => void): () => void;
}

/** How long a clean close may take before the connection is cut. */
const HANDLE_CLOSE_TIMEOUT_MS = 2000;

interface WrapAdbOptions {
  /** Cuts the connection at once (the daemon transport's socket); used when a clean close hangs. */
  destroy?: () => void;
  closeTimeoutMs?: number;
  /** Direct streams of the connection's own; without, they run over the library's sockets. */
  openDirectStream?: (service: string) => Promise<DirectStream>;
}

/** The failure of a device operation whose connection ended under it. */
class AdbConnectionLostError extends Error {
  override readonly name = 'AdbConnectionLostError';
}

/**
 * A push the library failed: its own texts ("ExactReadable ended") say
 * nothing to a user, so the failure names the push and keeps the detail.
 */
function pushFailure(filename: string, error: unknown): Error {
  if (error instanceof AdbConnectionLostError) return error;
  const detail = error instanceof Error ? error.message : String(error);
  const plain = /ExactReadable|ended|closed/i.test(detail) ? 'the device closed the transfer' : detail;
  return new Error(`push to ${filename} failed: ${plain}`, { cause: error });
}

/** The quoted command as one word, so the subprocess service passes it on untouched. */
function quotedCommand(argv: readonly string[]): string[] {
  return [shellQuote(argv)];
}

export function wrapAdb(adb: Adb, options: WrapAdbOptions = {}): DeviceHandle {
  const listeners = new Set<(error?: unknown) => void>();
  let ended: { error?: unknown } | undefined;
  /** Operations waiting on the device; each leaves the set when it settles. */
  const waiting = new Set<() => void>();
  const finish = (error?: unknown): void => {
    if (ended) return;
    ended = error === undefined ? {} : { error };
    for (const abandon of [...waiting]) abandon();
    waiting.clear();
    for (const listener of [...listeners]) {
      listeners.delete(listener);
      try {
        listener(error);
      } catch {
        // a listener's failure is its own
      }
    }
  };
  adb.disconnected.then(
    () => finish(),
    (error: unknown) => finish(error ?? new Error('disconnected')),
  );

  const lost = (what: string): AdbConnectionLostError => {
    const cause = ended?.error;
    const detail = cause instanceof Error ? `: ${cause.message}` : '';
    return new AdbConnectionLostError(`adb connection to ${adb.serial} lost during ${what}${detail}`);
  };
  /**
   * The library leaves a stream that was being opened pending for ever when
   * the connection ends, and ends a running command's output as if it had
   * finished: every wait on the device is raced against the connection's end.
   */
  const guard = <T>(what: string, operation: () => Promise<T>): Promise<T> => {
    if (ended) return Promise.reject(lost(what));
    const run = operation();
    run.catch(() => undefined);
    return new Promise<T>((resolve, reject) => {
      const abandon = (): void => reject(lost(what));
      waiting.add(abandon);
      run.then(
        (value) => {
          waiting.delete(abandon);
          resolve(value);
        },
        (error: unknown) => {
          waiting.delete(abandon);
          reject(error);
        },
      );
    });
  };
  /** A command's output ends with the connection too: only a command that ended while it lived has finished. */
  const completed = async <T>(what: string, operation: () => Promise<T>): Promise<T> => {
    const value = await guard(what, operation);
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (ended) throw lost(what);
    return value;
  };
  const commandName = (argv: readonly string[]): string => `shell command ${argv[0] ?? ''}`.trim();

  const none = adb.subprocess.noneProtocol;
  const closeTimeoutMs = options.closeTimeoutMs ?? HANDLE_CLOSE_TIMEOUT_MS;
  let closing: Promise<void> | undefined;
  return {
    adb,
    get serial() {
      return adb.serial;
    },
    get supportsShellV2() {
      return adb.subprocess.shellProtocol?.isSupported ?? false;
    },
    get shellProtocol() {
      const service = adb.subprocess.shellProtocol;
      return service?.isSupported ? service : undefined;
    },
    shellV2() {
      const service = adb.subprocess.shellProtocol;
      if (!service?.isSupported) return undefined;
      return { spawn: (argv) => guard(commandName(argv), () => service.spawn(quotedCommand(argv))) };
    },
    shell: (argv) => completed(commandName(argv), () => none.spawnWaitText(quotedCommand(argv))),
    shellBytes: (argv) => completed(commandName(argv), () => none.spawnWait(quotedCommand(argv))),
    spawn: (argv) => guard(commandName(argv), () => none.spawn(quotedCommand(argv))),
    sync: async () => {
      // as `adb.sync()` does, over a socket whose cut writes leave no rejection behind
      const sync = await guard('file sync open', async () => new AdbSync(adb, withQuietWrites(await adb.createSocket('sync:'))));
      return {
        write: (writeOptions) =>
          completed(`push to ${writeOptions.filename}`, () =>
            sync.write(writeOptions as unknown as Parameters<AdbSync['write']>[0]),
          ).catch((error: unknown) => {
            throw pushFailure(writeOptions.filename, error);
          }),
        dispose: () => guard('file sync close', () => Promise.resolve(sync.dispose())).catch(() => undefined),
      };
    },
    createSocket: (service) => guard(`open of ${service}`, async () => (await adb.createSocket(service)) as unknown as DeviceServiceSocket),
    openDirectStream: (service) =>
      guard(`open of ${service}`, async () =>
        options.openDirectStream
          ? options.openDirectStream(service)
          : directStreamOverSocket((await adb.createSocket(service)) as unknown as DeviceServiceSocket),
      ),
    close: () => {
      // A clean close sends its packets and waits for them; a device that
      // stopped reading could hold it for ever, so it is cut after a while.
      closing ??= (async () => {
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, closeTimeoutMs)));
        await Promise.race([adb.close().catch(() => undefined), limit]);
        clearTimeout(timer);
        // the socket of a daemon connection is not left half-open behind the close
        options.destroy?.();
      })();
      return closing;
    },
    onDisconnected(callback) {
      if (ended) {
        const { error } = ended;
        queueMicrotask(() => callback(error));
        return () => {};
      }
      listeners.add(callback);
      return () => {
        listeners.delete(callback);
      };
    },
  };
}
