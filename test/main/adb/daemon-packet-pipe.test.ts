/*
 * Runs real loopback TCP connections to check how packets read from a daemon socket flow through
 * `pipeTo` into a writable sink. Each test gets a connected pair from `daemonPair`, wraps the near
 * end with `daemonConnectionOverSocket`, and lets the device end send bytes built by `wire`. The
 * sink copies what it receives and remembers how it ended, so tests can compare the data, the
 * result of the pipe and the state of the socket. Backpressure, handing over from one pipe to the
 * next, and endings started by either side are covered.
 */
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import type { AdbPacketData } from '@yume-chan/adb';
import { WritableStream } from '@yume-chan/stream-extra';
import { describe, expect, it } from 'vitest';
import {
  createDaemonSocket,
  daemonConnectionOverSocket,
  encodePacket,
  INCOMING_HIGH_WATER_BYTES,
} from '../../../main/adb/daemon-socket-connection.js';
import { captureLogs } from './log-capture.js';
import { loopbackClosedAfterEach } from './loopback-cleanup.js';
import { loopTurns } from '../../support/loop-turns.js';

const WRTE = 0x45545257;
const OKAY = 0x59414b4f;
const MIB = 1024 * 1024;

/**
 * `command ^ 0xffffffff` gives the magic as a signed 32-bit number, negative for both commands
 * used here, which `encodePacket` has to accept.
 */
function wire(arg0: number, payload: Uint8Array, command = WRTE): Buffer {
  return encodePacket({ command, arg0, arg1: 1, payload, checksum: 0, magic: command ^ 0xffffffff });
}
/**
 * Values repeat every 251 bytes, which does not line up with power-of-two chunk sizes, so a
 * shifted or swapped block shows up in a comparison. The seed makes payloads of equal length
 * differ.
 */
const pattern = (length: number, seed: number): Uint8Array => new Uint8Array(length).map((_, i) => (i * 7 + seed) % 251);

const loopback = loopbackClosedAfterEach();

/** A daemon socket as the transport makes it (connected, paused) and the device's end of it. */
async function daemonPair(): Promise<{ near: Socket; device: Socket }> {
  // The promise executor runs synchronously, so `server` is assigned before `listen` uses it, and
  // the accept handler is in place before the near end connects.
  let server!: Server;
  const accepted = new Promise<Socket>((resolve) => {
    server = createServer((device) => {
      device.on('error', () => {});
      resolve(device);
    });
  });
  const port = await loopback.listen(server);
  const near = createDaemonSocket();
  // A socket that emits `error` with no listener throws out of the emitter, which would end the
  // run in the tests that break the connection on purpose.
  near.on('error', () => {});
  await new Promise<void>((resolve) => near.connect({ host: '127.0.0.1', port }, () => resolve()));
  near.pause();
  const device = await accepted;
  loopback.sockets.push(near, device);
  return { near, device };
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a
  // delay, and one that turns true during the last sleep still passes.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A sink as the packet layer's: each packet's write completes when `open` says so. */
function sink(open: () => Promise<void> = () => Promise.resolve()) {
  // `got` grows only after `open` resolves, so a packet held at the gate is not counted as
  // received.
  const got: AdbPacketData[] = [];
  const seen = { closed: false, aborted: undefined as unknown };
  const stream = new WritableStream<AdbPacketData>({
    async write(packet) {
      await open();
      // the payload's memory may be read into again once a pooled payload is given back: keep a copy
      got.push({ ...packet, payload: new Uint8Array(packet.payload) });
    },
    close() {
      seen.closed = true;
    },
    abort(reason) {
      seen.aborted = reason;
    },
  });
  return { stream, got, seen };
}

const summary = (list: AdbPacketData[]) => list.map((p) => `${p.arg0}:${Buffer.from(p.payload).toString('base64')}`);

describe('packets from a daemon socket piped straight into the packet layer', () => {
  it('pauses the socket while the sink is behind and resumes it as it catches up, every byte in order', async () => {
    const { near, device } = await daemonPair();
    // Even indexes give about 40 kB and odd ones 1 MiB, so small and large payloads alternate:
    // 40000, 1048576, 40002, 1048576 and so on.
    const payloads = Array.from({ length: 8 }, (_, i) => pattern(i % 2 ? MIB : 40_000 + i, i));
    let gate!: () => void;
    let held = new Promise<void>((resolve) => (gate = resolve));
    // The arrow reads `held` at each write instead of capturing one promise. The first write waits
    // on the gated promise, while writes after the release see the resolved one that replaces it.
    const { stream, got, seen } = sink(() => held);
    const piped = daemonConnectionOverSocket(near).readable.pipeTo(stream);
    for (const [i, payload] of payloads.entries()) device.write(wire(i + 1, payload));
    device.end();

    // the first packet waits in the sink: what follows fills past the high-water mark and no further
    await until(() => near.isPaused());
    await loopTurns();
    expect(near.isPaused()).toBe(true);
    expect(got).toHaveLength(0);
    // Guards the premise of the test: the first three payloads, 40000 + 1048576 + 40002 = 1128578
    // bytes, stay under the mark, so more than these must be buffered before it is reached.
    expect(payloads.slice(0, 3).reduce((n, p) => n + p.length, 0)).toBeLessThan(INCOMING_HIGH_WATER_BYTES);

    held = Promise.resolve();
    gate();
    await piped;
    expect(summary(got)).toEqual(summary(payloads.map((payload, i) => ({ arg0: i + 1, payload }) as AdbPacketData)));
    expect(seen.closed).toBe(true);
  });

  it('keeps packets that arrive between two pipes for the second, the way a handshake hands over to the dispatcher', async () => {
    const { near, device } = await daemonPair();
    const readable = daemonConnectionOverSocket(near).readable;
    const handshake = sink();
    const stop = new AbortController();
    // Aborting a pipe normally cancels its source too. `preventCancel` keeps the readable usable,
    // so a second pipe can take over with the socket still open.
    const first = readable.pipeTo(handshake.stream, { preventCancel: true, signal: stop.signal });
    device.write(wire(1, pattern(10, 1), OKAY));
    await until(() => handshake.got.length === 1);
    stop.abort(new Error('handshake done'));
    // The readable stays locked until the first pipe has settled, so this must be awaited before
    // `pipeTo` is called again.
    await expect(first).rejects.toThrow('handshake done');
    // Both packets leave in one write while no pipe is attached, so they have to be kept on the
    // near side until the dispatcher starts reading.
    await new Promise<void>((resolve) => device.write(Buffer.concat([wire(2, pattern(70_000, 2)), wire(3, pattern(5, 3))]), () => resolve()));
    await loopTurns();
    expect(near.destroyed).toBe(false);

    const dispatcher = sink();
    const second = readable.pipeTo(dispatcher.stream);
    device.end(wire(4, pattern(MIB, 4)));
    await second;
    expect(dispatcher.got.map((p) => p.arg0)).toEqual([2, 3, 4]);
    expect(summary(dispatcher.got)[2]).toBe(summary([{ arg0: 4, payload: pattern(MIB, 4) } as AdbPacketData])[0]);
    // The handshake sink was aborted by the signal, not closed, and the end of the connection
    // reaches only the dispatcher.
    expect(handshake.seen.closed).toBe(false);
  });

  // `fails` selects the rejecting branch and is matched against both the pipe's error and the
  // sink's abort reason. An absent `logged` is also checked: it means that no rejection line may
  // appear.
  const endings: Array<{ name: string; device: (device: Socket) => void; fails?: RegExp; destroys?: true; logged?: true }> = [
    { name: 'the device ends after whole packets', device: (d) => d.end(wire(1, pattern(9, 1))) },
    {
      name: 'the device ends inside a payload',
      // 30000 bytes hold the 24-byte header and 29976 of the 50000 payload bytes, so the end comes
      // in the middle of the payload.
      device: (d) => d.end(wire(1, pattern(50_000, 1)).subarray(0, 30_000)),
      fails: /cut short/,
      destroys: true,
      logged: true,
    },
    {
      name: 'the device sends a packet with a bad magic',
      // Bytes 20 to 23 are the magic field. The device leaves its side open here, so the near end
      // has to destroy the socket itself.
      device: (d) => d.write(Buffer.from(wire(1, pattern(9, 1))).fill(0, 20, 24)),
      fails: /bad magic/,
      destroys: true,
      logged: true,
    },
    { name: 'the device resets the connection', device: (d) => d.resetAndDestroy(), fails: /ECONNRESET/, destroys: true },
  ];
  it.each(endings)('$name: the pipe settles and the sink is closed or aborted to match', async ({ device: act, fails, destroys, logged }) => {
    const logs = captureLogs();
    const { near, device } = await daemonPair();
    const { stream, seen } = sink();
    const piped = daemonConnectionOverSocket(near).readable.pipeTo(stream);
    act(device);
    if (fails) {
      await expect(piped).rejects.toThrow(fails);
      expect(String(seen.aborted)).toMatch(fails);
    } else {
      await piped;
      expect(seen.closed).toBe(true);
    }
    // (a cleanly ended socket closes by itself too; a failed one is destroyed at once)
    if (destroys) await until(() => near.destroyed);
    expect(logs.matching('adb daemon packet rejected')).toHaveLength(logged ? 1 : 0);
  });

  it('destroys the socket when the sink fails, and tells the pipe why', async () => {
    const { near, device } = await daemonPair();
    // The throw from `write` errors the sink, and `pipeTo` then cancels the readable with that
    // error. This cancel is how the failure gets back to the socket.
    const stream = new WritableStream<AdbPacketData>({
      write() {
        throw new Error('unknown command');
      },
    });
    const piped = daemonConnectionOverSocket(near).readable.pipeTo(stream);
    device.write(wire(1, pattern(9, 1)));
    await expect(piped).rejects.toThrow('unknown command');
    await until(() => near.destroyed);
  });
});
