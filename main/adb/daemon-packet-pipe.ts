import type { Socket } from 'node:net';
import type { AdbPacket } from '@yume-chan/adb';
import { AdbPacketError, AdbPacketParser, HEADER_BYTES } from './adb-packet-reader.js';
import type { DaemonReadBuffers } from './daemon-read-buffers.js';

/** What the packet layer passes when it takes a connection's packets (a web stream's pipeTo options). */
interface PacketPipeOptions {
  readonly signal?: AbortSignal;
  readonly preventCancel?: boolean;
  readonly preventClose?: boolean;
  readonly preventAbort?: boolean;
}

/** The one thing the packet layer does with a connection's readable side: pipe it into its own sink. */
interface PacketPipeSource {
  pipeTo(destination: WritableStream<AdbPacket>, options?: PacketPipeOptions): Promise<void>;
}

interface PacketPipeSettings {
  readonly onViolation?: (error: AdbPacketError) => void;
  /** Packets handed to the sink and not yet taken, in bytes, above which the socket is paused. */
  readonly highWaterBytes: number;
  /** Runs once, when the device's first packet arrives. */
  readonly onFirstPacket?: () => void;
  /** Sees each packet before the sink: packets it keeps (true) never reach the sink. */
  readonly divert?: (packet: AdbPacket) => boolean;
  /** Runs once when the bytes end: cleanly (no error) or not. */
  readonly onEnded?: (error?: unknown) => void;
}

/** How the bytes ended, once they did. */
type Ending = { readonly kind: 'end' } | { readonly kind: 'error'; readonly error: unknown };

/**
 * Checked ADB packets from a daemon socket's reads, written straight into
 * the sink of whoever pipes them (the handshake first, then the packet
 * dispatcher): each read is parsed and its packets handed to the sink's
 * writer in the same call, with no readable stream and pipe loop between the
 * socket and the sink. The socket is paused while more than `highWaterBytes`
 * of packets wait in the sink, and while nobody pipes; packets parsed while
 * nobody pipes wait, in order, for the next pipe. The socket's end, or its
 * close without an error, closes the sink; a socket error aborts it; a
 * violation is reported, aborts the sink and destroys the socket; a sink
 * that fails cancels the source (destroys the socket) unless told not to.
 * The socket must be paused when this is made.
 */
export function socketPacketPipe(socket: Socket, reads: DaemonReadBuffers, settings: PacketPipeSettings): PacketPipeSource {
  const { highWaterBytes, divert, onEnded, onViolation = () => undefined } = settings;
  let firstPacket = settings.onFirstPacket;
  /** Parsed, waiting for a pipe. */
  const waiting: AdbPacket[] = [];
  let ending: Ending | undefined;
  let current: ActivePipe | undefined;

  interface ActivePipe {
    deliver(packet: AdbPacket): void;
    afterRead(): void;
    ended(how: Ending): void;
  }

  const settle = (how: Ending): void => {
    if (ending) return;
    ending = how;
    reads.detach();
    onEnded?.(how.kind === 'error' ? how.error : undefined);
    current?.ended(how);
  };

  const parser = new AdbPacketParser((packet) => {
    if (firstPacket) {
      const first = firstPacket;
      firstPacket = undefined;
      first();
    }
    if (divert?.(packet)) return;
    if (current) current.deliver(packet);
    else waiting.push(packet);
  });
  const violated = (error: unknown): void => {
    if (error instanceof AdbPacketError) onViolation(error);
    settle({ kind: 'error', error });
    socket.destroy();
  };
  reads.attach(parser, (error) => {
    if (ending) return;
    if (error !== undefined) violated(error);
    else if (current) current.afterRead();
    else if (waiting.length > 0) socket.pause();
  });
  const end = (): void => {
    if (ending) return;
    try {
      parser.end();
    } catch (error) {
      violated(error);
      return;
    }
    settle({ kind: 'end' });
  };
  socket.on('end', end);
  socket.on('close', (hadError: boolean) => {
    if (!hadError) end();
  });
  socket.on('error', (error: Error) => settle({ kind: 'error', error }));

  return {
    pipeTo(destination, options = {}) {
      if (current) return Promise.reject(new TypeError('adb packet pipe: already piped'));
      const writer = destination.getWriter();
      return new Promise<void>((resolve, reject) => {
        const { signal } = options;
        let inSink = 0;
        let lastWrite: Promise<void> = Promise.resolve();
        let done = false;
        const finish = (error: unknown, failed: boolean, action?: () => Promise<void>): void => {
          if (done) return;
          done = true;
          if (current === pipe) current = undefined;
          signal?.removeEventListener('abort', onAbort);
          // what was handed to the sink is taken before it closes or is aborted
          void lastWrite
            .then(action)
            .catch(() => undefined)
            .then(() => {
              writer.releaseLock();
              if (failed) reject(error);
              else resolve();
            });
        };
        const sinkFailed = (error: unknown): void => {
          if (done) return;
          if (!options.preventCancel && !ending) {
            settle({ kind: 'error', error });
            socket.destroy();
          }
          finish(error, true);
        };
        const written = (size: number) => (): void => {
          inSink -= size;
          if (!done && !ending && inSink <= highWaterBytes && socket.isPaused()) socket.resume();
        };
        const pipe: ActivePipe = {
          deliver(packet) {
            const size = HEADER_BYTES + packet.payloadLength;
            inSink += size;
            lastWrite = writer.write(packet).then(written(size), sinkFailed);
          },
          afterRead() {
            if (inSink > highWaterBytes) socket.pause();
          },
          ended(how) {
            if (how.kind === 'end') finish(undefined, false, options.preventClose ? undefined : () => writer.close());
            else finish(how.error, true, options.preventAbort ? undefined : () => writer.abort(how.error));
          },
        };
        const onAbort = (): void => {
          const reason: unknown = signal?.reason;
          if (!options.preventCancel && !ending) {
            settle({ kind: 'error', error: reason });
            socket.destroy();
          }
          socket.pause();
          finish(reason, true, options.preventAbort ? undefined : () => writer.abort(reason));
        };
        if (signal?.aborted) {
          onAbort();
          return;
        }
        signal?.addEventListener('abort', onAbort, { once: true });
        current = pipe;
        for (const packet of waiting.splice(0)) pipe.deliver(packet);
        if (ending) {
          pipe.ended(ending);
          return;
        }
        pipe.afterRead();
        if (inSink <= highWaterBytes) socket.resume();
      });
    },
  };
}
