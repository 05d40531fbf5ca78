/**
 * One interactive device shell relayed over one WebSocket: bytes both ways,
 * {"type":"resize"} texts from the page, {"type":"exit"} when the shell ends.
 */
import type { AdbServerClient, Adb } from '@yume-chan/adb';
import { WritableStream, type MaybeConsumable } from '@yume-chan/stream-extra';
import type { WebSocket, RawData } from 'ws';
import type { TerminalExitMessage } from '../common/bridge-query-types.js';
import { InputQueue } from './terminal-input.js';

interface PtyLike {
  readonly input: globalThis.WritableStream<MaybeConsumable<Uint8Array>> | import('@yume-chan/stream-extra').WritableStream<MaybeConsumable<Uint8Array>>;
  readonly output: import('@yume-chan/stream-extra').ReadableStream<Uint8Array>;
  readonly exited: Promise<unknown>;
  resize?(rows: number, cols: number): Promise<void>;
  kill(): unknown;
}

/** Parses a resize text; null for anything else. */
function parseResize(text: string): { cols: number; rows: number } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const { type, cols, rows } = v as Record<string, unknown>;
  if (type !== 'resize') return null;
  if (!Number.isInteger(cols) || !Number.isInteger(rows)) return null;
  if ((cols as number) < 1 || (rows as number) < 1 || (cols as number) > 1000 || (rows as number) > 1000) return null;
  return { cols: cols as number, rows: rows as number };
}

/** Device output waiting in a page's socket above this pauses reading from the device. */
const TERMINAL_MAX_BUFFERED = 1024 * 1024;
const DRAIN_POLL_MS = 20;
/** Page input the device has not taken yet above this pauses reading from the page. */
const TERMINAL_MAX_PENDING_INPUT = 1024 * 1024;

/**
 * Resolves once the socket's unsent bytes are at or below the bound (or it
 * closed): the device's output is not read meanwhile, so ADB's own flow
 * control holds the shell instead of the bridge's memory.
 */
function drained(socket: WebSocket, maxBuffered: number): Promise<void> {
  if (socket.bufferedAmount <= maxBuffered || socket.readyState !== socket.OPEN) return Promise.resolve();
  return new Promise((resolve) => {
    const check = (): void => {
      if (socket.bufferedAmount <= maxBuffered || socket.readyState !== socket.OPEN) {
        clearInterval(timer);
        socket.off('close', check);
        resolve();
      }
    };
    const timer = setInterval(check, DRAIN_POLL_MS);
    socket.on('close', check);
  });
}

function exitMessage(code: number, error?: string): string {
  const msg: TerminalExitMessage = error === undefined ? { type: 'exit', code } : { type: 'exit', code, error };
  return JSON.stringify(msg);
}

interface TerminalOptions {
  /** Device output waiting in the page's socket above this pauses reading from the device. */
  maxBuffered?: number;
  /** Page input not yet taken by the device stream above this pauses reading from the page. */
  maxPendingInput?: number;
}

/**
 * Relays one shell until either side ends. Every path ends in one place: the
 * shell's end is always awaited, also when the page left while it started.
 */
export async function runTerminal(
  client: AdbServerClient,
  deviceId: string,
  socket: WebSocket,
  log: (text: string) => void,
  options: TerminalOptions = {},
): Promise<void> {
  const maxBuffered = options.maxBuffered ?? TERMINAL_MAX_BUFFERED;
  const maxPendingInput = options.maxPendingInput ?? TERMINAL_MAX_PENDING_INPUT;
  let adb: Adb | null = null;
  let pty: PtyLike | null = null;
  let closed = false;
  const input = new InputQueue(socket, maxPendingInput);
  let pendingSize: { cols: number; rows: number } | null = null;

  socket.on('message', (data: RawData, isBinary: boolean) => {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) {
      input.push(new Uint8Array(bytes));
      return;
    }
    const size = parseResize(bytes.toString('utf8'));
    if (!size) return;
    if (pty?.resize) void pty.resize(size.rows, size.cols).catch(() => undefined);
    else pendingSize = size;
  });
  const cleanUp = async (): Promise<void> => {
    input.stop();
    try {
      await pty?.kill();
    } catch {
      /* already ended */
    }
    try {
      await adb?.close();
    } catch {
      /* transport gone */
    }
  };
  socket.on('close', () => {
    closed = true;
    void cleanUp();
  });

  const finish = (code: number, error?: string): void => {
    if (!closed && socket.readyState === socket.OPEN) {
      socket.send(exitMessage(code, error));
      socket.close(1000);
    }
    void cleanUp();
  };

  try {
    adb = await client.createAdb({ serial: deviceId });
    if (closed) {
      await cleanUp();
      return;
    }
    const shell = adb.subprocess.shellProtocol;
    pty = shell
      ? ((await shell.pty({ terminalType: 'xterm-256color' })) as unknown as PtyLike)
      : ((await adb.subprocess.noneProtocol.pty()) as unknown as PtyLike);
  } catch (err) {
    if (!closed) log(`terminal ${deviceId} failed to start: ${(err as Error).message}`);
    finish(-1, (err as Error).message);
    return;
  }
  // The shell's end is taken before anything can end it, so a kill never goes unheard.
  const ended = pty.exited.then(
    (exited) => ({ code: typeof exited === 'number' ? exited : 0, error: undefined as string | undefined }),
    (err: unknown) => ({ code: -1, error: (err as Error).message }),
  );
  if (closed) {
    await cleanUp();
    await ended;
    return;
  }
  log(`terminal ${deviceId} started`);
  input.attach((pty.input as import('@yume-chan/stream-extra').WritableStream<MaybeConsumable<Uint8Array>>).getWriter());
  const early = pendingSize as { cols: number; rows: number } | null;
  if (early && pty.resize) void pty.resize(early.rows, early.cols).catch(() => undefined);

  const relay = pty.output.pipeTo(
    new WritableStream<Uint8Array>({
      async write(chunk) {
        if (socket.readyState !== socket.OPEN) return;
        socket.send(chunk, { binary: true });
        await drained(socket, maxBuffered);
      },
    }),
  ).catch(() => undefined);
  const { code, error } = await ended;
  await Promise.race([relay, new Promise((r) => setTimeout(r, 200))]);
  log(`terminal ${deviceId} exited code=${code}`);
  finish(code, error);
}
