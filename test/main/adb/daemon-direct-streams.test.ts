// The streams of a daemon connection that go past the ADB library, driven
// through a real connection to the simulated daemon, with a relay between
// them that shows what crossed the wire (acknowledgements, closes, opens).
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { AdbCredentialStore } from '@yume-chan/adb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_DIRECT_ID } from '../../../main/adb/daemon-direct-streams.js';
import { DELAYED_ACK_WINDOW_BYTES, openDevice } from '../../../main/adb/daemon-transport.js';
import type { DeviceHandle } from '../../../main/adb/device-handle.js';
import type { DirectStream } from '../../../main/adb/direct-stream.js';
import type { DeviceConfig } from '../../devsim/device.js';
import { AdbCommand, VERSION_MIN } from '../../devsim/adb/packet.js';
import { packetReader, startWireTap, type TappedPacket, type WireTap } from './adb-wire-tap.js';
import { collect, nextDeviceStream } from './direct-stream-fixture.js';
import { captureLogs } from './log-capture.js';
import { startSimDevice, type SimDevice } from './sim-fixture.js';

const { CNXN, OPEN, OKAY, WRTE, CLSE } = AdbCommand;
const KiB = 1024;
const MiB = 1024 * KiB;
/** What the device's writers write at a time: one packet each. */
const CHUNK = 64 * KiB;
/**
 * Each test decides what the device does on WRITER, while `rig` sets up ECHO on its device.
 */
const WRITER = 'tcp:7001';
const ECHO = 'tcp:7002';

/**
 * The `describe.each` below runs its tests once per mode. With delayed acks the device may have a
 * window of bytes unacknowledged; otherwise it waits for an acknowledgement after each packet.
 */
const MODES = [
  { mode: 'delayed acks', delayedAck: true },
  { mode: 'one packet in flight', delayedAck: false },
] as const;

/** Bytes that differ from one offset to the next, so a lost, doubled or swapped piece shows. */
function pattern(seed: number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  // Zero would stay zero through the shifts and XORs below and fill the buffer with zeros, so it
  // is replaced by 1. Seed 0, which one test uses, therefore starts from 1.
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** Writes `data` to a device-side stream a chunk at a time, as fast as the stream takes it. */
async function writeAll(stream: Duplex, data: Buffer): Promise<void> {
  for (let at = 0; at < data.length && !stream.destroyed; at += CHUNK) {
    if (!stream.write(data.subarray(at, at + CHUNK))) {
      // A destroyed stream never drains, so 'close' also ends the wait; the loop condition then
      // stops the writing.
      await Promise.race([once(stream, 'drain'), once(stream, 'close')]);
    }
  }
}

/** Echoes every byte back; ends when the host's side ends. */
function hostEcho(sim: SimDevice): void {
  sim.device.listen(ECHO, (stream) => {
    // Without a listener, an 'error' event on a stream that is torn down would be thrown as an
    // uncaught exception.
    stream.on('error', () => undefined);
    stream.pipe(stream);
  });
}

/** Reads a direct stream to its end. */
async function readToEnd(stream: DirectStream): Promise<Buffer> {
  const sink = collect();
  stream.attach(sink);
  // `done` also resolves when a stream ends with an error, so the caller must compare the bytes to
  // know that they all arrived.
  await sink.done;
  return Buffer.concat(sink.chunks);
}

/** Sends `data` through the device's echo on a direct stream and reads it back. */
async function echoDirect(handle: DeviceHandle, data: Buffer, pieces = 3): Promise<Buffer> {
  const stream = await handle.openDirectStream(ECHO);
  const sink = collect();
  // Attached before the first write: what the device sends to an unattached stream stays
  // unacknowledged, so the echo would stall once it had used up what it may send.
  stream.attach(sink);
  // Rounding up keeps the number of writes within `pieces`: 2 MiB + 3 bytes in 2 pieces gives
  // 1048578 and then 1048577 bytes.
  const step = Math.ceil(data.length / pieces);
  for (let at = 0; at < data.length; at += step) await stream.write(data.subarray(at, at + step));
  // The stream is closed only after the last byte is back, because a closed stream hands nothing
  // more to its sink.
  await sink.received(data.length);
  stream.close();
  return Buffer.concat(sink.chunks);
}

/** The same through a library socket. */
async function echoLibrary(handle: DeviceHandle, data: Buffer): Promise<Buffer> {
  const socket = await handle.createSocket(ECHO);
  const writer = socket.writable.getWriter();
  const reader = socket.readable.getReader();
  // Not awaited yet: the echo comes back while the write is still going on, and with nobody
  // reading it flow control could stop both directions.
  const writing = writer.write(data);
  const parts: Buffer[] = [];
  let length = 0;
  while (length < data.length) {
    const { done, value } = await reader.read();
    // An early end returns fewer bytes, so the caller's comparison fails instead of this loop
    // waiting for more.
    if (done) break;
    parts.push(Buffer.from(value));
    length += value.length;
  }
  await writing;
  reader.releaseLock();
  await socket.close();
  return Buffer.concat(parts);
}

/** Our ids of the direct streams opened so far, in order. */
function openedIds(tap: WireTap): number[] {
  // An OPEN carries the opener's own id in arg0. Ids from FIRST_DIRECT_ID up belong to direct
  // streams, which leaves out the library's own opens.
  return tap.toDevice.filter((p) => p.command === OPEN && p.arg0 >= FIRST_DIRECT_ID).map((p) => p.arg0);
}

/** The device's WRTEs on one of our streams. */
function deviceWrites(tap: WireTap, id: number): TappedPacket[] {
  // In ADB packets arg0 is the sender's stream id and arg1 the receiver's. Our id is therefore
  // arg1 on what the device sends, and arg0 on what we send.
  return tap.toHost.filter((p) => p.command === WRTE && p.arg1 === id);
}

/** Our acknowledgements of the device's WRTEs on one stream. */
function ourAcks(tap: WireTap, id: number): TappedPacket[] {
  return tap.toDevice.filter((p) => p.command === OKAY && p.arg0 === id);
}

/**
 * Payload bytes only; the 24-byte headers are not counted.
 */
const total = (packets: readonly TappedPacket[]): number => packets.reduce((sum, p) => sum + p.length, 0);

/** Resolves once `check` holds (what crossed the wire is read as it comes). */
const until = (check: () => boolean): Promise<void> =>
  vi.waitFor(
    () => {
      // `vi.waitFor` calls again as long as its callback throws, and gives up after the timeout.
      if (!check()) throw new Error('not yet');
    },
    { timeout: 5000, interval: 5 },
  );

/** Whether our CLSE of stream `id` crossed (our answer to the device's, once the router has that). */
const weClosed = (tap: WireTap, id: number): boolean => tap.toDevice.some((p) => p.command === CLSE && p.arg0 === id);

interface Rig {
  readonly sim: SimDevice;
  readonly tap: WireTap;
  readonly handle: DeviceHandle;
}

const cleanups: Array<() => Promise<void>> = [];
beforeEach(() => void captureLogs());
afterEach(async () => {
  // Runs in reverse order of creation, so a rig closes its handle first, then the relay, then the
  // device. A cleanup that fails does not keep the later ones from running, and `splice` leaves
  // the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/** A simulated device, a relay in front of it, and a daemon connection through the relay. */
async function rig(config: DeviceConfig): Promise<Rig> {
  const sim = await startSimDevice(config);
  // Each cleanup is registered as soon as its resource exists, so a failure in a later step still
  // releases the earlier ones.
  cleanups.push(() => sim.dispose());
  const tap = await startWireTap(sim.device.port);
  cleanups.push(() => tap.close());
  const handle = await openDevice(tap.address, sim.store, { connectTimeout: 5000, handshakeTimeout: 20_000 });
  cleanups.push(() => handle.close());
  hostEcho(sim);
  return { sim, tap, handle };
}

/** A rig whose device writes 2 MiB on WRITER and ends, and a direct stream to it, not yet attached. */
async function deviceWriting(config: DeviceConfig, seed: number): Promise<Rig & { data: Buffer; stream: DirectStream; id: number }> {
  const rigged = await rig(config);
  const data = pattern(seed, 2 * MiB);
  // The listener has to be there before the open on the next line, since the device refuses a
  // service nothing listens for.
  rigged.sim.device.listen(WRITER, (stream) => void writeAll(stream, data).then(() => stream.end()));
  const stream = await rigged.handle.openDirectStream(WRITER);
  // The open has been answered, so its OPEN has already crossed the relay, and in a new rig it is
  // the first direct one.
  const [id] = openedIds(rigged.tap);
  return { ...rigged, data, stream, id: id! };
}

describe.each(MODES)('direct streams with $mode', ({ delayedAck }) => {
  it('keeps what the device sends before attach unacknowledged, and hands it on whole and in order once attached', async () => {
    const { tap, data, stream, id } = await deviceWriting({ delayedAck }, 1);
    await until(() => (delayedAck ? total(deviceWrites(tap, id)) > DELAYED_ACK_WINDOW_BYTES - CHUNK : deviceWrites(tap, id).length > 0));
    // The wait above ends as soon as enough has crossed. This quiet period gives a device that
    // ignores the limit time to send too much, which the upper bounds below would then show.
    await tap.settle();

    const early = deviceWrites(tap, id);
    if (delayedAck) {
      expect(total(early)).toBeLessThanOrEqual(DELAYED_ACK_WINDOW_BYTES);
      // The device has come within one 64 KiB write of the full window, so it was the missing
      // acknowledgement that stopped it and not a lack of data.
      expect(total(early)).toBeGreaterThan(DELAYED_ACK_WINDOW_BYTES - CHUNK);
    } else {
      expect(early).toHaveLength(1);
    }
    expect(ourAcks(tap, id)).toHaveLength(0);

    expect((await readToEnd(stream)).equals(data)).toBe(true);
  });

  it('is held while the sink says so: no acknowledgement until resume, then what waited and the rest, in order', async () => {
    const { tap, data, stream, id } = await deviceWriting({ delayedAck }, 2);
    // The sink asks for a hold on its first payload, index 0, and on no later one.
    const sink = collect((index) => index === 0);
    stream.attach(sink);
    await sink.received(1);
    // Acknowledging the first payload lets the device send more: up to a full window beyond it
    // with delayed acks, or exactly one more packet without them. That extra data waits on our
    // side, unacknowledged.
    await until(() => (delayedAck ? total(deviceWrites(tap, id)) >= DELAYED_ACK_WINDOW_BYTES : deviceWrites(tap, id).length >= 2));
    await tap.settle();

    expect(sink.chunks).toHaveLength(1);
    // the payload the sink took is acknowledged, nothing after it
    expect(ourAcks(tap, id)).toHaveLength(1);
    const sent = deviceWrites(tap, id);
    // If the sink took one 64 KiB payload, the device may have sent at most that plus one window.
    if (delayedAck) expect(total(sent)).toBeLessThanOrEqual(sink.bytes() + DELAYED_ACK_WINDOW_BYTES);
    else expect(sent).toHaveLength(2);

    stream.resume();
    await sink.done;
    expect(Buffer.concat(sink.chunks).equals(data)).toBe(true);
    // One ending without an error: the device finished the stream, and the sink was told once.
    expect(sink.endings).toEqual([undefined]);
  });

  it.each([
    { sinkCase: 'a sink that takes everything', hold: () => false },
    { sinkCase: 'a sink holding the stream when the close comes', hold: (index: number) => index === 0 },
  ])('ends after every payload the device sent before it closed mid-transfer, with $sinkCase', async ({ hold }) => {
    // a small window keeps our own write waiting for the device, which does not read
    const { sim, tap, handle } = await rig({ delayedAck, delayedAckWindow: 256 * KiB });
    // Set up before the open that triggers it, and awaited only after the open has succeeded.
    const deviceSide = nextDeviceStream(sim.device, WRITER);
    const stream = await handle.openDirectStream(WRITER);
    const [id] = openedIds(tap);
    const device = await deviceSide;
    const sink = collect(hold);
    stream.attach(sink);
    const pendingWrite = stream.write(pattern(3, 3 * MiB));
    // The rejection comes while the test is waiting for other things, and without a handler Node
    // would report it as unhandled. The original promise still rejects for the check further down.
    pendingWrite.catch(() => undefined);
    const data = pattern(4, 6 * CHUNK);
    void writeAll(device, data);
    await sink.received(1);
    await tap.settle();
    // Destroying may drop chunks that have not left the device yet, so how much arrives varies
    // from run to run.
    device.destroy();
    // (the device's close is answered once the router has it)
    await until(() => weClosed(tap, id));

    // What crossed the relay is the measure, not what the device tried to write: if three full
    // packets crossed, the sink must get exactly the first 196608 bytes of `data`.
    const sent = total(deviceWrites(tap, id));
    expect(sent).toBeGreaterThan(0);
    // `hold(0)` tells the two cases apart. A holding sink must not hear of the end while payloads
    // still wait for it; `resume` releases those first and the ending after them.
    if (hold(0)) {
      expect(sink.endings).toHaveLength(0);
      stream.resume();
    }
    await sink.done;
    expect(Buffer.concat(sink.chunks).equals(data.subarray(0, sent))).toBe(true);
    expect(sink.endings).toEqual([undefined]);
    await expect(pendingWrite).rejects.toThrow('Socket closed');
    // Must settle on a closed stream too; a promise left waiting for the device would time the
    // test out.
    await stream.acknowledged?.();
  });

  it('hands nothing on once we close a stream the device already closed while payloads waited', async () => {
    const { sim, tap, handle } = await rig({ delayedAck });
    const deviceSide = nextDeviceStream(sim.device, WRITER);
    const stream = await handle.openDirectStream(WRITER);
    const [id] = openedIds(tap);
    const device = await deviceSide;
    const sink = collect((index) => index === 0);
    stream.attach(sink);
    await writeAll(device, pattern(11, 2 * CHUNK));
    await sink.received(1);
    // The second payload has now crossed, but the sink is holding, so it waits on our side when
    // the device closes.
    await until(() => deviceWrites(tap, id).length === 2);
    device.destroy();
    await until(() => weClosed(tap, id));
    stream.close();
    // Resuming would normally release the waiting payload. After our own close it must do nothing,
    // and the short pause gives a wrong delivery time to show.
    stream.resume();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sink.chunks).toHaveLength(1);
    expect(sink.endings).toHaveLength(0);
  });

  it('takes no harm from what the device still sends on a stream we closed: later streams of every kind carry bytes both ways', async () => {
    const { sim, tap, handle } = await rig({ delayedAck });
    const deviceSide = nextDeviceStream(sim.device, WRITER);
    const stream = await handle.openDirectStream(WRITER);
    const [id] = openedIds(tap);
    const device = await deviceSide;
    const endless = pattern(5, 4 * MiB);
    void (async () => {
      // Keeps the device sending until its side is destroyed, so that data is on its way when we
      // close.
      while (!device.destroyed) await writeAll(device, endless);
    })();
    const sink = collect();
    stream.attach(sink);
    await sink.received(2 * CHUNK);
    // Listened for before `close()`, so the event cannot be missed.
    const deviceClosed = once(device, 'close');
    stream.close();
    // Read in the same turn as the close, with no await between them, so no payload can arrive
    // before the count is taken.
    const taken = sink.chunks.length;
    await deviceClosed;
    await tap.settle();

    expect(sink.chunks).toHaveLength(taken);
    expect(sink.endings).toHaveLength(0);
    const ourClose = tap.toDevice.findIndex((p) => p.command === CLSE && p.arg0 === id);
    // The relay records packets in the order they crossed, so everything from this index on left
    // after our close.
    expect(ourClose).toBeGreaterThanOrEqual(0);
    // nothing that came after our close was acknowledged
    expect(tap.toDevice.slice(ourClose).filter((p) => p.command === OKAY && p.arg0 === id)).toHaveLength(0);

    // A direct stream, a library socket and a shell command now share the connection that carried
    // the leftovers; wrong bytes in any of them would mean its packets had got mixed up.
    const data = pattern(6, 300 * KiB);
    expect((await echoDirect(handle, data)).equals(data)).toBe(true);
    expect((await echoLibrary(handle, data)).equals(data)).toBe(true);
    expect(await handle.shell(['echo', 'still here'])).toBe('still here\n');
  });

  it('rejects an open nothing listens for with "Socket open failed", and the connection stays usable', async () => {
    const { handle } = await rig({ delayedAck });
    await expect(handle.openDirectStream('tcp:1')).rejects.toThrow('Socket open failed');
    const data = pattern(7, 100 * KiB);
    expect((await echoDirect(handle, data)).equals(data)).toBe(true);
  });

  it.each([
    { drop: 'the device stops', cut: (rigged: Rig) => void rigged.sim.device.stop() },
    { drop: 'the connection is cut', cut: (rigged: Rig) => rigged.tap.cut() },
  ])('ends everything when $drop with streams open, one opening and a write pending', async ({ cut }) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    // Registered before the rig's cleanups and so run after them, which keeps the listener in
    // place while the connection is torn down.
    cleanups.push(async () => void process.off('unhandledRejection', onUnhandled));
    const rigged = await rig({ delayedAck, delayedAckWindow: 256 * KiB });
    const { sim, tap, handle } = rigged;
    sim.device.listen(WRITER, (stream) => stream.on('error', () => undefined));
    const attached = await handle.openDirectStream(WRITER);
    const unattached = await handle.openDirectStream(WRITER);
    const sink = collect();
    attached.attach(sink);
    // From here nothing the host sends reaches the device, so neither the write nor the open can
    // be answered. 3 MiB is also far beyond the 256 KiB window.
    tap.hold();
    const write = attached.write(pattern(8, 3 * MiB));
    const opening = handle.openDirectStream(WRITER);
    await tap.settle();
    cut(rigged);

    await expect(write).rejects.toThrow();
    await expect(opening).rejects.toThrow();
    await sink.done;
    // The connection is gone before this sink is attached, so the stream has to remember its
    // ending and report it on attach.
    const late = collect();
    unattached.attach(late);
    await late.done;
    // a stream cut short is not one the device finished
    for (const endings of [sink.endings, late.endings]) {
      expect(endings).toHaveLength(1);
      expect(endings[0]).toBeInstanceOf(Error);
    }
    await attached.acknowledged?.();
    await expect(attached.write(Buffer.from('after'))).rejects.toThrow();
    await expect(handle.openDirectStream(WRITER)).rejects.toThrow();
    // Gives rejections that nobody handled time to be reported before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unhandled).toEqual([]);
  });

  it('fails the writes still leaving when the connection is cut: none of them reports success', async () => {
    const rigged = await rig({ delayedAck });
    const { sim, tap, handle } = rigged;
    sim.device.listen(WRITER, (stream) => stream.on('error', () => undefined));
    const stream = await handle.openDirectStream(WRITER);
    stream.attach(collect());
    // The relay stops reading from the host, so written bytes stay in the system's buffers until
    // those are full.
    tap.stopReading();
    // Indexed by write, so it has holes for the writes still pending; `filter` skips them.
    const settled: Array<'ok' | 'failed'> = [];
    const writes = Array.from({ length: 24 }, (_, k) =>
      stream.write(pattern(k, MiB)).then(
        () => void (settled[k] = 'ok'),
        () => void (settled[k] = 'failed'),
      ),
    );
    // the system's buffers fill and a write waits on them
    await until(() => settled.filter(Boolean).length > 0);
    // More writes may still fit into the buffers. The pause lets them finish, so the count taken
    // next holds until the cut.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const leftBeforeCut = settled.filter((s) => s === 'ok').length;
    expect(leftBeforeCut).toBeLessThan(writes.length);
    tap.cut();
    await Promise.all(writes);
    // A write that was still leaving at the cut must not count as sent, so the number of successes
    // may not grow.
    expect(settled.filter((s) => s === 'ok')).toHaveLength(leftBeforeCut);
  });

  it.each(
    [
      { limit: 'a 4 KiB max payload', config: { maxPayload: 4 * KiB } },
      // (a device taking one packet at a time grants no window)
      { limit: 'a 64 KiB receive window', config: { delayedAckWindow: 64 * KiB }, delayedOnly: true },
    ].filter((limit) => delayedAck || !limit.delayedOnly),
  )('cuts writes to $limit and keeps them whole and in order', async ({ config }) => {
    const { tap, handle } = await rig({ delayedAck, ...config });
    // The limit our packets are held to when the case sets no maximum of its own.
    const maxPayload = config.maxPayload ?? 1 * MiB;
    // with delayed acks: what the device granted (its open's OKAY, then each acknowledgement) against what we wrote
    const granted = new Map<number, number>();
    const sent = new Map<number, number>();
    // Kept as text and checked at the end, because a throw in the listener would surface in the
    // relay's socket handler instead of in the test. `||=` keeps the first violation.
    let violation = '';
    // The relay calls this before it passes a packet on, so a grant is counted before the host can
    // spend it. With a 64 KiB window the open's OKAY grants 65536 bytes; one more byte than that
    // needs a further OKAY to have crossed.
    tap.onPacket((direction, packet) => {
      if (direction === 'toHost' && packet.command === OKAY && packet.arg1 >= FIRST_DIRECT_ID && packet.payload?.length === 4) {
        granted.set(packet.arg1, (granted.get(packet.arg1) ?? 0) + packet.payload.readInt32LE(0));
      }
      if (direction === 'toDevice' && packet.command === WRTE && packet.arg0 >= FIRST_DIRECT_ID) {
        const written = (sent.get(packet.arg0) ?? 0) + packet.length;
        sent.set(packet.arg0, written);
        if (packet.length > maxPayload) violation ||= `a ${packet.length}-byte packet`;
        if (delayedAck && written > granted.get(packet.arg0)!) violation ||= `${written} bytes sent, ${granted.get(packet.arg0)} granted`;
      }
    });
    // Two pieces of just over 1 MiB each, so a single write exceeds every limit used here and has
    // to be cut.
    const data = pattern(9, 2 * MiB + 3);
    expect((await echoDirect(handle, data, 2)).equals(data)).toBe(true);
    expect(violation).toBe('');
  });

  it('carries bytes both ways to an old daemon (payload checksums, service names ending in NUL)', async () => {
    // (as old as Android 4: small packets too)
    const { tap, handle } = await rig({ delayedAck, protocolVersion: VERSION_MIN, maxPayload: 4 * KiB });
    // 1048593 bytes go out in three writes of 349531, and none of them divides evenly into 4 KiB
    // packets, so each ends with a short one.
    const data = pattern(10, 1 * MiB + 17);
    expect((await echoDirect(handle, data)).equals(data)).toBe(true);
    // The relay keeps payloads of up to 256 bytes, so the service name of the OPEN can be read
    // back, including its closing NUL.
    const open = tap.toDevice.find((p) => p.command === OPEN && p.arg0 >= FIRST_DIRECT_ID);
    expect(open?.payload?.toString('latin1')).toBe(`${ECHO}\0`);
  });

  it('keeps every stream exact with many direct streams at once among library streams', async () => {
    const { handle } = await rig({ delayedAck });
    // Lengths run from 65536 to 255023 bytes over the 20 direct streams, so they do not all finish
    // together.
    const sizes = (i: number): number => 64 * KiB + i * 9973;
    // Each stream gets its own seed, 100 and up here and 200 and up for the library ones, so bytes
    // delivered to the wrong stream do not match.
    const direct = Array.from({ length: 20 }, (_, i) => pattern(100 + i, sizes(i)));
    const library = Array.from({ length: 4 }, (_, i) => pattern(200 + i, sizes(i)));
    const [directBack, libraryBack] = await Promise.all([
      Promise.all(direct.map((data) => echoDirect(handle, data, 4))),
      Promise.all(library.map((data) => echoLibrary(handle, data))),
    ]);
    directBack.forEach((back, i) => expect(back.equals(direct[i]!), `direct stream ${i}`).toBe(true));
    libraryBack.forEach((back, i) => expect(back.equals(library[i]!), `library stream ${i}`).toBe(true));
  });
});

/** Sends one packet of a daemon that skips payload checksums. */
type DaemonSend = (command: number, arg0: number, arg1: number, payload?: Buffer) => void;

/**
 * A daemon on loopback that takes the host's connection at once (no key
 * asked), offers delayed acknowledgement, and leaves every later packet to
 * `script`: for the wire's odd cases the simulator does not play.
 */
async function scriptedDaemon(script: (packet: TappedPacket, send: DaemonSend) => void): Promise<string> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    const send: DaemonSend = (command, arg0, arg1, payload = Buffer.alloc(0)) => {
      // Six little-endian 32-bit fields: command, arg0, arg1, payload length, checksum and magic.
      // The checksum at offset 16 stays 0.
      const header = Buffer.alloc(24);
      header.writeUInt32LE(command, 0);
      header.writeUInt32LE(arg0 >>> 0, 4);
      header.writeUInt32LE(arg1 >>> 0, 8);
      header.writeUInt32LE(payload.length, 12);
      // `^` gives a signed number, negative for these commands, and `writeUInt32LE` throws on
      // negative values; `>>> 0` makes it unsigned.
      header.writeUInt32LE((command ^ 0xffffffff) >>> 0, 20);
      socket.write(Buffer.concat([header, payload]));
    };
    // `delayed_ack` in the feature list is what offers delayed acknowledgement, and so makes a
    // byte count necessary in each OKAY.
    const banner = 'device::ro.product.name=scripted;ro.product.model=Scripted;ro.product.device=scripted;features=shell_v2,cmd,delayed_ack';
    socket.on(
      'data',
      packetReader((packet) => {
        if (packet.command === CNXN) send(CNXN, 0x01000001, 256 * KiB, Buffer.from(banner));
        else script(packet, send);
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // `server.close` calls back only when no connection is left, so the open sockets are destroyed
    // first.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `127.0.0.1:${(server.address() as { port: number }).port}`;
}

/** The daemons here never ask for a key. */
const noKeys: AdbCredentialStore = {
  // Together with the empty iterator below, a handshake that did ask for a key would find none to
  // offer and fail to make one.
  generateKey: () => Promise.reject(new Error('no key wanted')),
  iterateKeys: async function* () {},
};

const byteCount = (bytes: number): Buffer => {
  const payload = Buffer.alloc(4);
  payload.writeInt32LE(bytes, 0);
  return payload;
};

describe('an acknowledgement without its byte count on a delayed-ack connection', () => {
  async function connect(script: Parameters<typeof scriptedDaemon>[0]): Promise<DeviceHandle> {
    const handle = await openDevice(await scriptedDaemon(script), noKeys, { connectTimeout: 5000, handshakeTimeout: 5000 });
    cleanups.push(() => handle.close());
    return handle;
  }

  it('fails the open it answers and closes that stream; the next open carries bytes both ways', async () => {
    const seen: TappedPacket[] = [];
    let opens = 0;
    const handle = await connect((packet, send) => {
      seen.push(packet);
      if (packet.command !== OPEN) return;
      opens += 1;
      // The daemon's own stream ids are 101 and 102. The first open is answered with an empty
      // OKAY, the second with a grant of 256 KiB.
      send(OKAY, 100 + opens, packet.arg0, opens === 1 ? Buffer.alloc(0) : byteCount(256 * KiB));
      // Sent right behind the OKAY, so it can arrive before the test has attached its sink and
      // must then be kept for it.
      if (opens === 2) send(WRTE, 102, packet.arg0, Buffer.from('hello'));
    });
    await expect(handle.openDirectStream('tcp:1')).rejects.toThrow('an acknowledgement without its byte count');
    const stream = await handle.openDirectStream('tcp:2');
    const sink = collect();
    stream.attach(sink);
    await sink.received(5);
    await stream.write(Buffer.from('back'));
    const [refused, taken] = seen.filter((p) => p.command === OPEN).map((p) => p.arg0);
    // The host's promises settle before the daemon has necessarily read the packets, so `seen` is
    // checked repeatedly.
    await vi.waitFor(() => {
      // The close names the daemon's id, 101, taken from the faulty OKAY, so the daemon knows
      // which stream to drop.
      expect(seen.some((p) => p.command === CLSE && p.arg0 === refused && p.arg1 === 101)).toBe(true);
      expect(seen.find((p) => p.command === WRTE && p.arg0 === taken)?.payload?.toString()).toBe('back');
    });
    expect(Buffer.concat(sink.chunks).toString()).toBe('hello');
  });

  it('ends an open stream it comes on: the sink with an error, the write waiting for the window rejected, the stream closed', async () => {
    const seen: TappedPacket[] = [];
    const handle = await connect((packet, send) => {
      seen.push(packet);
      // Grants only 4 bytes: of the 100 written below, 4 leave at once and 96 wait for an
      // acknowledgement, which then comes without a count.
      if (packet.command === OPEN) send(OKAY, 201, packet.arg0, byteCount(4));
      if (packet.command === WRTE) send(OKAY, 201, packet.arg0, Buffer.alloc(0));
    });
    const stream = await handle.openDirectStream('tcp:3');
    const sink = collect();
    stream.attach(sink);
    await expect(stream.write(Buffer.alloc(100, 1))).rejects.toThrow('an acknowledgement without its byte count');
    await sink.done;
    expect(sink.endings).toHaveLength(1);
    expect(sink.endings[0]).toBeInstanceOf(Error);
    const [id] = seen.filter((p) => p.command === OPEN).map((p) => p.arg0);
    await vi.waitFor(() => expect(seen.some((p) => p.command === CLSE && p.arg0 === id && p.arg1 === 201)).toBe(true));
    // Just the granted 4 bytes crossed; the empty acknowledgement was not taken as room for the
    // other 96.
    expect(seen.filter((p) => p.command === WRTE).map((p) => p.length)).toEqual([4]);
  });
});
