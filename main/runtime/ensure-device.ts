import type { DeviceSocketOpener } from './device-socket.js';

/** A byte stream as the ensure reads it (web streams of Node and of the ADB library alike). */
export interface ByteStream {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array | undefined }>;
    cancel(reason?: unknown): Promise<void>;
    releaseLock(): void;
  };
}

/** A process started over shell protocol v2: separate output streams and an exit code. */
interface ShellV2Process {
  readonly stdout: ByteStream;
  readonly stderr: ByteStream;
  readonly exited: Promise<number>;
  kill(): unknown;
}

/** A process started over the plain shell service: one combined output stream. */
interface ShellV1Process {
  readonly output: ByteStream;
  readonly exited: Promise<unknown>;
  kill(): unknown;
}

/** A write of one file through the file-sync service. */
interface SyncWriter {
  write(options: { filename: string; file: ReadableStream<Uint8Array>; permission?: number }): Promise<void>;
  dispose(): Promise<void> | void;
}

/**
 * What the ensure and the release staging need of a device handle: the shell
 * services, the file-sync service and device sockets.
 */
export interface EnsureDevice extends DeviceSocketOpener {
  /** Runs a quoted argument list through the plain shell service and resolves its output. */
  shell(argv: readonly string[]): Promise<string>;
  /** Starts a quoted argument list through the plain shell service. */
  spawn(argv: readonly string[]): Promise<ShellV1Process>;
  /** Shell protocol v2, when the connection offers it. */
  shellV2(): { spawn(argv: readonly string[]): Promise<ShellV2Process> } | undefined;
  /** Opens the file-sync service. */
  sync(): Promise<SyncWriter>;
}
