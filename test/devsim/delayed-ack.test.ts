// The simulated daemon's flow control seen on the wire by a bare host: with
// delayed acknowledgement (both sides offer it) a stream sends while the
// host's byte window has room and each OKAY carries bytes; without it one
// packet is in flight until an empty OKAY.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedDevice } from './device.js';
import { DEVICE_DELAYED_ACK_BYTES } from './adb/connection.js';
import { AdbCommand, AdbPacketReader, encodePacket, VERSION_SKIP_CHECKSUM, type AdbPacket } from './adb/packet.js';

/**
 * Well below the 1 MiB payload limit the host announces in its CNXN, so each stream write can
 * travel as one WRTE packet. The packet counts expected below depend on that.
 */
const CHUNK = 64 * 1024;
const CHUNKS = 8;

interface BareHost {
  packets: AdbPacket[];
  send(packet: AdbPacket): void;
  /** Resolves the packets received once the device has been silent for a moment. */
  settle(): Promise<AdbPacket[]>;
  close(): void;
}

/**
 * Sends nothing on its own, not even an OKAY, so each test decides exactly when the device gets
 * room to send more.
 */
async function bareHost(port: number): Promise<BareHost> {
  const socket: Socket = await new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
  const reader = new AdbPacketReader();
  reader.checksumVersion = VERSION_SKIP_CHECKSUM;
  const packets: AdbPacket[] = [];
  let lastAt = Date.now();
  socket.on('data', (chunk: Buffer) => {
    // A chunk may complete several packets or none. lastAt moves in both cases, so a packet still
    // arriving in pieces keeps settle() waiting.
    packets.push(...reader.push(chunk));
    lastAt = Date.now();
  });
  return {
    packets,
    send: (packet) => void socket.write(encodePacket(packet, VERSION_SKIP_CHECKSUM)),
    async settle() {
      // Starts the quiet period at the call. Otherwise a host idle for more than 80 ms would
      // return at once, before the device could answer the packet just sent.
      lastAt = Math.max(lastAt, Date.now());
      while (Date.now() - lastAt < 80) await new Promise((r) => setTimeout(r, 20));
      // Empties the array in place, since the data handler keeps pushing to the same one. Each
      // call therefore returns just the packets that came after the previous call.
      return packets.splice(0);
    },
    close: () => socket.destroy(),
  };
}

/**
 * The OKAY payload is a 32-bit little-endian count: 4 * CHUNK is 262144, or 0x00040000, sent as
 * the bytes 00 00 04 00.
 */
const okayBytes = (bytes: number): Buffer => {
  const payload = Buffer.alloc(4);
  payload.writeInt32LE(bytes, 0);
  return payload;
};
const writes = (packets: AdbPacket[]): AdbPacket[] => packets.filter((p) => p.command === AdbCommand.WRTE);

const devices: SimulatedDevice[] = [];
const hosts: BareHost[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test's cleanup does not meet these
  // hosts again.
  for (const h of hosts.splice(0)) h.close();
  for (const d of devices.splice(0)) await d.stop();
});

/** A device whose tcp:9000 sends CHUNKS writes of CHUNK bytes; a host online with the given features. */
async function online(delayedAck: boolean, hostFeatures: string): Promise<{ host: BareHost; banner: string }> {
  // The 'open' policy skips AUTH, which this host could not answer; the first reply can then be
  // the CNXN that is checked below.
  const device = new SimulatedDevice({ authPolicy: 'open', delayedAck }, 0);
  devices.push(device);
  await device.start('127.0.0.1', 0);
  // Writes all eight chunks without waiting. What reaches the wire, and when, is thus decided by
  // the daemon's flow control and not by this handler.
  device.listen('tcp:9000', (stream) => {
    for (let i = 0; i < CHUNKS; i += 1) stream.write(Buffer.alloc(CHUNK, i));
    stream.end();
  });
  const host = await bareHost(device.port);
  hosts.push(host);
  host.send({ command: AdbCommand.CNXN, arg0: VERSION_SKIP_CHECKSUM, arg1: 1024 * 1024, payload: Buffer.from(`host::features=${hostFeatures}`) });
  const [cnxn] = await host.settle();
  expect(cnxn?.command).toBe(AdbCommand.CNXN);
  return { host, banner: cnxn!.payload.toString() };
}

describe('delayed acknowledgement in the simulated daemon', () => {
  it('is offered in the banner by default and left out when turned off', async () => {
    // The device offers the feature even to a host that did not list it; the banner states the
    // device's side alone.
    expect((await online(true, 'shell_v2')).banner).toMatch(/features=.*delayed_ack/);
    expect((await online(false, 'shell_v2,delayed_ack')).banner).not.toMatch(/delayed_ack/);
  });

  it('sends while the host window has room, overdrawing it by at most one packet, and goes on as OKAYs return bytes', async () => {
    const { host } = await online(true, 'shell_v2,delayed_ack');
    // In this mode arg1 of OPEN grants the first window, here 197608 bytes. Three packets leave
    // 1000, which still counts as room, so a fourth goes out and takes the balance to -64536.
    host.send({ command: AdbCommand.OPEN, arg0: 1, arg1: 3 * CHUNK + 1000, payload: Buffer.from('tcp:9000\0') });
    const first = await host.settle();
    expect(first[0]).toMatchObject({ command: AdbCommand.OKAY, arg1: 1 });
    expect(first[0]!.payload.readInt32LE(0)).toBe(DEVICE_DELAYED_ACK_BYTES);
    const remote = first[0]!.arg0;
    // 3 packets fit, the 4th overdraws the window; then the device waits
    expect(writes(first)).toHaveLength(4);
    // Returning 262144 bytes lifts the balance from -64536 to 197608, enough for the remaining
    // four packets by the same rule.
    host.send({ command: AdbCommand.OKAY, arg0: 1, arg1: remote, payload: okayBytes(4 * CHUNK) });
    const rest = await host.settle();
    expect(writes(rest)).toHaveLength(CHUNKS - 4);
    // the close waits until the host has taken every byte
    expect(rest.some((p) => p.command === AdbCommand.CLSE)).toBe(false);
    host.send({ command: AdbCommand.OKAY, arg0: 1, arg1: remote, payload: okayBytes((CHUNKS - 4) * CHUNK) });
    expect((await host.settle()).map((p) => p.command)).toEqual([AdbCommand.CLSE]);
  });

  it.each([
    ['the device has it turned off', false, 'shell_v2,delayed_ack'],
    ['the host does not offer it', true, 'shell_v2'],
  ])('keeps one packet in flight when %s', async (_case, delayedAck, features) => {
    const { host } = await online(delayedAck, features);
    host.send({ command: AdbCommand.OPEN, arg0: 1, arg1: 0, payload: Buffer.from('tcp:9000\0') });
    const first = await host.settle();
    expect(first[0]).toMatchObject({ command: AdbCommand.OKAY, arg1: 1 });
    expect(first[0]!.payload.length).toBe(0);
    expect(writes(first)).toHaveLength(1);
    // An empty OKAY releases exactly one more of the eight writes.
    host.send({ command: AdbCommand.OKAY, arg0: 1, arg1: first[0]!.arg0, payload: Buffer.alloc(0) });
    expect(writes(await host.settle())).toHaveLength(1);
  });

  it.each([
    ['a window where none was agreed', false, 'shell_v2,delayed_ack', 4096],
    ['no window where one was agreed', true, 'shell_v2,delayed_ack', 0],
  ])('refuses an OPEN with %s, as adbd does', async (_case, delayedAck, features, window) => {
    const { host } = await online(delayedAck, features);
    host.send({ command: AdbCommand.OPEN, arg0: 1, arg1: window, payload: Buffer.from('tcp:9000\0') });
    // arg0 is 0 because the device opened no stream of its own, and arg1 repeats the host's id 1.
    // Comparing the whole list also rules out an OKAY before the close.
    expect((await host.settle()).map((p) => [p.command, p.arg0, p.arg1])).toEqual([[AdbCommand.CLSE, 0, 1]]);
  });
});
