import type {
  Adb,
  AdbNoneProtocolProcess,
  AdbShellProtocolProcess,
  AdbShellProtocolSubprocessService,
  AdbSync,
} from '@yume-chan/adb';
import { shellQuote } from './shell-quote.js';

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
  close(): Promise<void>;
  /** Called once when the connection ends, cleanly or not; returns a remover. */
  onDisconnected(callback: (error?: unknown) => void): () => void;
}

/** The quoted command as one word, so the subprocess service passes it on untouched. */
function quotedCommand(argv: readonly string[]): string[] {
  return [shellQuote(argv)];
}

export function wrapAdb(adb: Adb): DeviceHandle {
  const listeners = new Set<(error?: unknown) => void>();
  let ended: { error?: unknown } | undefined;
  const finish = (error?: unknown): void => {
    if (ended) return;
    ended = error === undefined ? {} : { error };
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

  const none = adb.subprocess.noneProtocol;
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
      return { spawn: (argv) => service.spawn(quotedCommand(argv)) };
    },
    shell: (argv) => none.spawnWaitText(quotedCommand(argv)),
    shellBytes: (argv) => none.spawnWait(quotedCommand(argv)),
    spawn: (argv) => none.spawn(quotedCommand(argv)),
    sync: async () => {
      const sync: AdbSync = await adb.sync();
      return {
        write: (options) => sync.write(options as unknown as Parameters<AdbSync['write']>[0]),
        dispose: () => sync.dispose(),
      };
    },
    createSocket: async (service) => (await adb.createSocket(service)) as unknown as DeviceServiceSocket,
    close: () => adb.close(),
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
