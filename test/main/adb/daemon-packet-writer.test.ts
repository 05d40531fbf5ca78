/*
 * Checks `socketPacketWriter` over a loopback TCP connection by comparing the raw bytes that
 * arrive at the far end with an encoding built here. `pair` collects the arriving chunks, `packet`
 * makes the input and `wire` gives the bytes expected for it. The tests cover ordering and
 * consumption under concurrent writes, the results of writing to a destroyed socket, and closing
 * after a pending write.
 */
import { createServer, connect } from 'node:net';
import type { Server, Socket } from 'node:net';
import type { AdbPacketInit } from '@yume-chan/adb';
import { Consumable } from '@yume-chan/stream-extra';
import { describe, expect, it } from 'vitest';
import { HEADER_BYTES } from '../../../main/adb/adb-packet-reader.js';
import { socketPacketWriter, UNCOPIED_PAYLOAD_BYTES } from '../../../main/adb/daemon-socket-connection.js';
import { captureLogs } from './log-capture.js';
import { loopbackClosedAfterEach } from './loopback-cleanup.js';

const WRTE = 0x45545257;
const OKAY = 0x59414b4f;

const loopback = loopbackClosedAfterEach();

/** A connected loopback pair: what is written to `near` arrives in `received`. */
async function pair(): Promise<{ near: Socket; far: Socket; received: Buffer[] }> {
  const received: Buffer[] = [];
  let server!: Server;
  const accepted = new Promise<Socket>((resolve) => {
    server = createServer((far) => {
      // The `data` listener also keeps the far socket flowing. Without it `end` would not fire
      // while unread bytes were waiting, and the close test depends on that event.
      far.on('data', (chunk: Buffer) => received.push(chunk));
      far.on('error', () => {});
      resolve(far);
    });
  });
  const port = await loopback.listen(server);
  const near = connect({ host: '127.0.0.1', port });
  near.on('error', () => {});
  await new Promise<void>((resolve) => near.once('connect', () => resolve()));
  const far = await accepted;
  loopback.sockets.push(near, far);
  return { near, far, received };
}

function packet(command: number, arg0: number, payload: Uint8Array): AdbPacketInit {
  // XOR yields a signed number in JavaScript, and `>>> 0` makes it unsigned: for WRTE the magic
  // becomes 0xbaabada8.
  return { command, arg0, arg1: 7, payload, checksum: 0, magic: (command ^ 0xffffffff) >>> 0 };
}

/**
 * Lays out the header without the writer's own encoder, so an encoding mistake there cannot hide
 * in the expected bytes. Six little-endian 32-bit fields sit at offsets 0 to 20, with the payload
 * length at 12 and the magic at 20.
 */
function wire(p: AdbPacketInit): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  [p.command, p.arg0, p.arg1, p.payload.length, p.checksum, p.magic].forEach((v, i) => header.writeUInt32LE(v >>> 0, i * 4));
  return Buffer.concat([header, p.payload]);
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('socketPacketWriter', () => {
  it('puts packets on the wire in the order written, small and large mixed, each consumed once written', async () => {
    const { near, received } = await pair();
    const writer = socketPacketWriter(near);
    // Three times the threshold, placed between 4-byte packets, so the order is tested across both
    // sizes of payload.
    const large = Buffer.alloc(UNCOPIED_PAYLOAD_BYTES * 3, 0);
    for (let i = 0; i < large.length; i += 1) large[i] = i % 253;
    const packets = [
      packet(OKAY, 1, Buffer.from([1, 0, 0, 0])),
      packet(WRTE, 2, large),
      packet(OKAY, 3, Buffer.from([2, 0, 0, 0])),
      packet(WRTE, 4, Buffer.from('tail')),
    ];
    const consumables = packets.map((p) => new Consumable(p));
    // as the packet layer does: writes of several streams, none waiting for the others
    await Promise.all(consumables.map(async (c) => {
      // `write` and `consumed` are separate promises. A packet that was written but never marked
      // consumed would leave `Promise.all` pending and time the test out.
      await writer.write(c);
      await c.consumed;
    }));
    const expected = Buffer.concat(packets.map(wire));
    // TCP may split or join writes, so the chunks are joined before comparing. With `>=` surplus
    // bytes end the wait as well, and the equality check then fails on them.
    await until(() => Buffer.concat(received).length >= expected.length);
    expect(Buffer.concat(received).equals(expected)).toBe(true);
  });

  it('fails the writes after the socket is gone, once, without an error line for a socket closed under it', async () => {
    const logs = captureLogs();
    const { near } = await pair();
    const writer = socketPacketWriter(near);
    near.destroy();
    const first = new Consumable(packet(OKAY, 1, Buffer.alloc(4)));
    await writer.write(first); // the one that finds the socket gone completes
    // The packet counts as consumed even though the socket was destroyed before the write. Only
    // the next write reports the closed socket.
    await first.consumed;
    await expect(writer.write(new Consumable(packet(OKAY, 1, Buffer.alloc(4))))).rejects.toThrow('adb daemon socket closed');
    expect(logs.matching('adb daemon write pipe error')).toHaveLength(0);
  });

  it('logs no error line for writes a socket destroyed under them never sent', async () => {
    const logs = captureLogs();
    const { near } = await pair();
    const writer = socketPacketWriter(near);
    // still corked in this tick when the connection is torn down
    const pending = [writer.write(new Consumable(packet(OKAY, 1, Buffer.alloc(4)))), writer.write(new Consumable(packet(WRTE, 2, Buffer.alloc(UNCOPIED_PAYLOAD_BYTES, 1))))];
    near.destroy();
    // Either outcome is accepted for these two writes, since the test is about the log. The extra
    // `setImmediate` turn gives late socket callbacks time to run before the log is read.
    await Promise.allSettled(pending);
    await new Promise((r) => setImmediate(r));
    expect(logs.matching('adb daemon write pipe error')).toHaveLength(0);
  });

  it('ends the socket on close, after what was written', async () => {
    const { near, far, received } = await pair();
    const writer = socketPacketWriter(near);
    const last = packet(WRTE, 9, Buffer.alloc(UNCOPIED_PAYLOAD_BYTES, 3));
    // Deliberately not awaited: `close` is called with the write still outstanding and must let it
    // go out first.
    void writer.write(new Consumable(last));
    await writer.close();
    // `end` arrives after all data, so the received bytes are complete here and need no polling.
    await new Promise<void>((resolve) => far.once('end', () => resolve()));
    expect(Buffer.concat(received).equals(wire(last))).toBe(true);
  });
});
