// shell: / exec: (raw bytes) and shell,v2 (framed stdout, stderr, exit code).
import type { Duplex } from 'node:stream';
import type { SimulatedDevice } from '../device.js';
import { DeviceShell, type ShellIo } from '../shell/interpreter.js';
import type { InputSource, OutputSink } from '../shell/io.js';
import { encodeShellPacket, parseWindowSize, ShellPacketId, ShellPacketReader, SHELL_MAX_DATA } from './shell-protocol.js';

const PROMPT = (d: SimulatedDevice): string => `${d.deviceName}:/ $ `;

function writeTo(stream: Duplex): (data: Buffer) => Promise<void> {
  return (data) =>
    new Promise<void>((resolve) => {
      if (stream.destroyed || stream.writableEnded) return resolve();
      if (stream.write(data)) resolve();
      else {
        const done = (): void => {
          stream.off('drain', done);
          stream.off('close', done);
          resolve();
        };
        stream.once('drain', done);
        stream.once('close', done);
      }
    });
}

/** Stdin bytes a shell holds before it stops reading its stream (a tty's input buffer is bounded too). */
const STDIN_QUEUE_BYTES = 256 * 1024;

/**
 * A queue of incoming stdin chunks fed by the service. While it holds more
 * than its bound the stream is paused, so the ADB window pushes back on the host.
 */
class StdinQueue implements InputSource {
  private chunks: Buffer[] = [];
  private queued = 0;
  private ended = false;
  private waiter: (() => void) | null = null;
  constructor(private readonly stream: Duplex) {}
  feed(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.queued += chunk.length;
    if (this.queued > STDIN_QUEUE_BYTES) this.stream.pause();
    this.wake();
  }
  end(): void {
    this.ended = true;
    this.wake();
  }
  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }
  async read(): Promise<Buffer | null> {
    while (this.chunks.length === 0 && !this.ended) await new Promise<void>((r) => (this.waiter = r));
    const chunk = this.chunks.shift() ?? null;
    if (chunk) {
      this.queued -= chunk.length;
      if (this.queued <= STDIN_QUEUE_BYTES && this.stream.isPaused()) this.stream.resume();
    }
    return chunk;
  }
}

/** Input that can be given back: what a foreground command leaves unread returns to the shell. */
class TerminalInput implements InputSource {
  private head: Buffer | null = null;
  constructor(private readonly source: InputSource) {}
  unread(rest: Buffer): void {
    if (rest.length > 0) this.head = rest;
  }
  async read(): Promise<Buffer | null> {
    const head = this.head;
    this.head = null;
    return head ?? this.source.read();
  }
}

const toBuffer = (c: Buffer | string): Buffer => (typeof c === 'string' ? Buffer.from(c) : c);

function recordCommand(device: SimulatedDevice, service: string, command: string): void {
  device.record.commands.push({ service, command, at: Date.now() });
}

/** "\n" becomes "\r\n", as a terminal line discipline writes it. */
function ttyOutput(sink: OutputSink): OutputSink {
  return (c) => sink(Buffer.from(toBuffer(c).toString('utf8').replace(/\r?\n/g, '\r\n')));
}

/**
 * Runs a command line, or an interactive session when it is empty. With a
 * terminal (pty) the session echoes what is typed, ends lines on CR, handles
 * backspace, ^C and ^D, and writes CR LF line ends.
 */
async function runSession(device: SimulatedDevice, service: string, command: string, io: ShellIo, signal: AbortSignal, pty: boolean): Promise<number> {
  const shell = new DeviceShell(device, device.commandTable(), signal);
  const out = pty ? ttyOutput(io.stdout) : io.stdout;
  const err = pty ? ttyOutput(io.stderr) : io.stderr;
  const noInput: ShellIo['stdin'] = { read: async () => null };
  if (command.trim() !== '') {
    recordCommand(device, service, command);
    return shell.run(command, pty ? { stdin: io.stdin, stdout: out, stderr: err } : io);
  }
  let line = '';
  let status = 0;
  // On a terminal the foreground command reads what is typed after its line, as from a tty.
  const input = new TerminalInput(io.stdin);
  const runLine = async (text: string): Promise<boolean> => {
    if (text.trim()) {
      recordCommand(device, service, text);
      status = await shell.run(text, { stdin: pty ? input : noInput, stdout: out, stderr: err });
      if (shell.exited) return false;
    }
    // Only a terminal session shows a prompt; a piped shell reads commands silently.
    if (pty) await io.stdout(PROMPT(device));
    return true;
  };
  if (pty) await io.stdout(PROMPT(device));
  for (let chunk = await input.read(); chunk; chunk = await input.read()) {
    const typed = [...chunk.toString('utf8')];
    for (let i = 0; i < typed.length; i++) {
      const ch = typed[i]!;
      if (!pty) {
        if (ch !== '\n') {
          line += ch;
          continue;
        }
        const text = line.replace(/\r$/, '');
        line = '';
        if (!(await runLine(text))) return status;
        continue;
      }
      if (ch === '\r' || ch === '\n') {
        await io.stdout('\r\n');
        const text = line;
        line = '';
        input.unread(Buffer.from(typed.slice(i + 1).join(''), 'utf8'));
        if (!(await runLine(text))) return status;
        break;
      } else if (ch === '\x7f' || ch === '\b') {
        if (line) {
          line = line.slice(0, -1);
          await io.stdout('\b \b');
        }
      } else if (ch === '\x03') {
        line = '';
        await io.stdout('^C\r\n' + PROMPT(device));
      } else if (ch === '\x04') {
        if (!line) return status;
      } else if (ch >= ' ' || ch === '\t') {
        line += ch;
        await io.stdout(ch);
      }
    }
  }
  return status;
}

/** shell:<cmd> and exec:<cmd> – one combined raw byte stream, no exit code. */
export function runRawShell(device: SimulatedDevice, service: string, command: string, stream: Duplex, pty = false): void {
  const abort = new AbortController();
  stream.on('close', () => abort.abort());
  const stdin = new StdinQueue(stream);
  stream.on('data', (c: Buffer) => stdin.feed(c));
  stream.on('end', () => stdin.end());
  const write = writeTo(stream);
  const out: OutputSink = (c) => write(toBuffer(c));
  runSession(device, service, command, { stdin, stdout: out, stderr: out }, abort.signal, pty)
    .catch(async (e) => out(`${String(e)}\n`))
    .finally(() => stream.end());
}

/** shell,v2,…:<cmd> – stdout/stderr packets and an exit packet. */
export function runShellV2(device: SimulatedDevice, service: string, command: string, stream: Duplex, pty = false): void {
  const abort = new AbortController();
  stream.on('close', () => abort.abort());
  const stdin = new StdinQueue(stream);
  const reader = new ShellPacketReader();
  stream.on('data', (c: Buffer) => {
    for (const p of reader.push(c)) {
      if (p.id === ShellPacketId.STDIN) stdin.feed(p.data);
      else if (p.id === ShellPacketId.CLOSE_STDIN) stdin.end();
      else if (p.id === ShellPacketId.WINDOW_SIZE_CHANGE) {
        const size = parseWindowSize(p.data);
        if (size) device.record.windowSizes.push({ service, ...size, at: Date.now() });
      }
    }
  });
  stream.on('end', () => stdin.end());
  const write = writeTo(stream);
  const framed = (id: number): OutputSink => async (c) => {
    const data = toBuffer(c);
    for (let off = 0; off < data.length; off += SHELL_MAX_DATA) {
      await write(encodeShellPacket(id, data.subarray(off, off + SHELL_MAX_DATA)));
    }
  };
  const stdout = framed(ShellPacketId.STDOUT);
  const stderr = framed(ShellPacketId.STDERR);
  runSession(device, service, command, { stdin, stdout, stderr }, abort.signal, pty)
    .catch(async (e) => {
      await stderr(`${String(e)}\n`);
      return 1;
    })
    .then(async (code) => {
      await write(encodeShellPacket(ShellPacketId.EXIT, Buffer.from([code & 0xff])));
      stream.end();
    });
}
