/*
 * Exercises forwardService end to end: a local TCP client dials the forward's port, the forward
 * opens a stream on a simulated device, and the tests compare bytes, packet sizes and log lines.
 * The log shows much of the forward's state: byte counts when a connection closes, a warning when
 * it goes silent, a line when it recovers. A new shared device, handle and log capture are made
 * for each test, and clients and forwards listed in the shared arrays are closed afterwards. Tests
 * that need other device settings start a second device and dispose of it themselves.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceHandle } from '../../../main/adb/device-handle.js';
import { forwardService } from '../../../main/adb/local-forward.js';
import type { LocalForward } from '../../../main/adb/local-forward.js';
import { payloadPool } from '../../../main/adb/payload-pool.js';
import { captureLogs } from './log-capture.js';
import { collectStreams, startSimDevice } from './sim-fixture.js';
import type { SimDevice } from './sim-fixture.js';

let sim: SimDevice;
let handle: DeviceHandle;
let logs: ReturnType<typeof captureLogs>;
/**
 * Emptied after each test. A forward that a test has closed itself may stay in the list, because
 * closing twice is allowed.
 */
const forwards: LocalForward[] = [];
const clients: Socket[] = [];

beforeEach(async () => {
  logs = captureLogs();
  sim = await startSimDevice();
  handle = await sim.open();
});
afterEach(async () => {
  // Clients go first, then the forwards that carry them, then the device, so each layer is torn
  // down while the one below it still exists.
  for (const c of clients.splice(0)) c.destroy();
  await Promise.all(forwards.splice(0).map((f) => f.close()));
  await sim.dispose();
});

/**
 * Opens a forward on the shared device and registers it for cleanup. Forwards to a test's own
 * device are made with forwardService directly and have to be added to the list by hand.
 */
async function open(service: string, label: string, options: Parameters<typeof forwardService>[3] = {}): Promise<LocalForward> {
  const forward = await forwardService(handle, service, label, options);
  forwards.push(forward);
  return forward;
}

/**
 * Resolves when the local TCP connection stands, which says nothing about the device side: a
 * client of a port where nothing listens connects too and is closed afterwards. The error listener
 * stays on after the connect, so one later reset is taken there instead of surfacing as an
 * uncaught error.
 */
function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
    clients.push(socket);
  });
}

/**
 * Looks at destroyed first, because a close event that has already fired does not come again and
 * the wait would hang.
 */
function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
}

/**
 * Polls, since log lines and device events offer no promise to wait for. The condition is tested
 * before the deadline, so one that already holds returns without a pause.
 */
async function until(check: () => boolean, ms = 10_000, every = 5): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, every));
  }
}

/** Hosts an echo server on the device at tcp:<port>. */
function hostEcho(port: number): void {
  // The pipe passes on the end as well, so the device ends its side once the peer has ended.
  sim.device.listen(`tcp:${port}`, (stream: Duplex) => stream.pipe(stream));
}

describe('forwardService', () => {
  it('carries bytes both ways and logs the counts when the connection closes', async () => {
    hostEcho(7000);
    const forward = await open('tcp:7000', 'dev1 http');
    expect(forward.localPort).toBeGreaterThan(0);
    expect(logs.matching(`kesh local forward opened 127.0.0.1:${forward.localPort} -> dev1 http tcp:7000`)).toHaveLength(1);

    const client = await dial(forward.localPort);
    const payload = Buffer.alloc(300_000, 7);
    // The pattern repeats every 251 bytes, which divides no power-of-two buffer size, so a lost or
    // swapped block shows up as a mismatch.
    for (let i = 0; i < payload.length; i += 1) payload[i] = i % 251;
    const received: Buffer[] = [];
    client.on('data', (chunk: Buffer) => received.push(chunk));
    client.write(payload);
    await until(() => Buffer.concat(received).length >= payload.length);
    expect(Buffer.concat(received).equals(payload)).toBe(true);

    // The counts are logged when the connection closes, so the client has to end first.
    client.end();
    await until(() => logs.matching('kesh forward closed').length === 1);
    expect(logs.matching('kesh forward closed')[0]!.text).toBe(
      `kesh forward closed dev1 http tcp:7000 toLocal=${payload.length}B toDevice=${payload.length}B`,
    );
  });

  it('uses the service alone as label when the label is empty', async () => {
    const forward = await open('localabstract:kesh', '');
    // With an empty label the service must follow the arrow directly, with no extra blank.
    expect(logs.matching(`-> localabstract:kesh`)).toHaveLength(1);
    await forward.close();
  });

  it('closes connections to a port where nothing listens, with one warning per streak', async () => {
    const forward = await open('tcp:7001', 'dev1 sc-video');
    // Three failed opens in a row form one streak. The first is logged with the note that repeats
    // are suppressed, and the next open that succeeds reports how many failed.
    for (let i = 0; i < 3; i += 1) {
      const client = await dial(forward.localPort);
      await closed(client);
    }
    expect(logs.matching('kesh forward createSocket failed dev1 sc-video tcp:7001')).toHaveLength(1);
    expect(logs.matching('(suppressing repeats)')[0]!.level).toBe('warn');

    hostEcho(7001);
    const client = await dial(forward.localPort);
    client.write('x');
    // An echoed byte proves that the device stream is open, so the recovery line must have been
    // written by now.
    await new Promise((r) => client.once('data', r));
    expect(logs.matching('kesh forward createSocket recovered dev1 sc-video tcp:7001 after 3 fails')).toHaveLength(1);
  });

  it('warns once about a silent watched stream, captures forensics, and reports the resumption', async () => {
    let deviceSide: Duplex | undefined;
    sim.device.listen('tcp:7002', (stream: Duplex) => {
      deviceSide = stream;
    });
    const forward = await open('tcp:7002', 'dev1 sc-video', { stallWatch: true, silenceWarnMs: 60 });
    const client = await dial(forward.localPort);
    // The checks below rely on the log tail being the last piece of forensics to be written: once
    // it is there, the warning and the socket table are there too.
    await until(() => logs.matching('daemon-log-tail').length === 1);

    const silent = logs.matching('kesh forward silent');
    expect(silent).toHaveLength(1);
    expect(silent[0]!.level).toBe('warn');
    expect(silent[0]!.text).toBe('kesh forward silent dev1 sc-video tcp:7002 no data from device for 60ms toLocal=0B toDevice=0B');
    // The simulated device lists the hosted port in its socket table: 7002 is 1B5A.
    const table = logs.matching('device-socket(:7002)');
    expect(table).toHaveLength(1);
    expect(table[0]!.text).toMatch(/^kesh forward forensics dev1 sc-video tcp:7002 device-socket\(:7002\) .*:1B5A /);
    expect(logs.matching('kesh forward forensics dev1 sc-video tcp:7002 daemon-log-tail <empty>')).toHaveLength(1);

    // More than two further periods of 60 ms pass here without data, enough for a repeated warning
    // to appear.
    await new Promise((r) => setTimeout(r, 150));
    expect(logs.matching('kesh forward silent')).toHaveLength(1); // one silence, one warning

    deviceSide!.write('frame');
    await new Promise((r) => client.once('data', r));
    await until(() => logs.matching('kesh forward resumed').length === 1);
    expect(logs.matching('kesh forward resumed')[0]!.text).toMatch(/^kesh forward resumed dev1 sc-video tcp:7002 after \d+s silence$/);
  });

  // A silence can end with data or with the connection itself, and only data deserves a resumed
  // line.
  it('writes no resumed line for a connection closed during a silence', async () => {
    sim.device.listen('tcp:7003', () => {});
    const forward = await open('tcp:7003', 'dev1 sc-audio', { stallWatch: true, silenceWarnMs: 40 });
    const client = await dial(forward.localPort);
    await until(() => logs.matching('kesh forward silent').length === 1);
    client.destroy();
    // the closed line is the tear-down's last word: the watch was ended before it
    await until(() => logs.matching('kesh forward closed dev1 sc-audio').length === 1);
    expect(logs.matching('kesh forward resumed')).toHaveLength(0);
  });

  // The forensics look for a port number in the device's socket table, and a named socket has none
  // to look for.
  it('captures no forensics for a service other than tcp:<port>', async () => {
    sim.device.listen('localabstract:kesh-video', () => {});
    const forward = await open('localabstract:kesh-video', 'dev1 sc-video', { stallWatch: true, silenceWarnMs: 30 });
    await dial(forward.localPort);
    await until(() => logs.matching('kesh forward silent').length === 1);
    // Leaves time for a wrongly started capture to run a shell command; the device's own record
    // then shows that none arrived.
    await new Promise((r) => setTimeout(r, 100));
    expect(logs.matching('kesh forward forensics')).toHaveLength(0);
    expect(sim.device.record.commands).toEqual([]);
  });

  it('never warns on an unwatched forward', async () => {
    sim.device.listen('tcp:7004', () => {});
    const forensics = vi.fn(async () => {});
    // The limit is set but stallWatch is not, and the limit alone must not start a watch. The wait
    // below covers six periods of 20 ms.
    const forward = await open('tcp:7004', 'dev1 sc-control', { silenceWarnMs: 20, forensics });
    await dial(forward.localPort);
    await new Promise((r) => setTimeout(r, 120));
    expect(logs.matching('kesh forward silent')).toHaveLength(0);
    expect(forensics).not.toHaveBeenCalled();
  });

  it('stops reading the device while the local peer does not drain', async () => {
    let written = 0;
    sim.device.listen('tcp:7005', (stream: Duplex) => {
      const chunk = Buffer.alloc(64 * 1024, 1);
      const pump = (): void => {
        // A write that returns false has still taken its chunk, so that chunk is counted after the
        // loop. Counting inside the loop alone would miss one chunk at each pause.
        while (!stream.destroyed && stream.write(chunk)) written += chunk.length;
        if (!stream.destroyed) {
          written += chunk.length;
          stream.once('drain', pump);
        }
      };
      pump();
      stream.on('error', () => {});
    });
    const forward = await open('tcp:7005', 'dev1 sc-video', { stallWatch: true, silenceWarnMs: 80 });
    const client = await dial(forward.localPort);
    // A paused client stops reading, the socket buffers fill up, and the forward's writes to it
    // begin to wait.
    client.pause();
    // A loaded machine may also let a "no data" warning through while the buffers fill; this one must come.
    await until(() => logs.matching('local peer not draining for 80ms').length === 1, 5000);

    // Back-pressure reached the device: it stops writing long before it has sent everything it could.
    let plateau = -1;
    // Two looks 200 ms apart with the same count mean that the device has stopped writing. The
    // starting value of -1 keeps the first look from matching.
    await until(() => {
      const stable = written === plateau;
      plateau = written;
      return stable;
    }, 5000, 200);
    // The pump has no end of its own, so without back-pressure the count would go on growing past
    // this bound.
    expect(plateau).toBeLessThan(64 * 1024 * 1024);

    // Reading again must free the whole chain back to the device, which the count rising above the
    // plateau shows.
    client.resume();
    await until(() => written > plateau);
    // the watch may warn and resume more than once on a loaded machine; it must resume
    await until(() => logs.matching('kesh forward resumed').length >= 1);
  });

  it('hands a local peer everything the device sent before it closed', async () => {
    // The device pumps until told how much to send in all, then ends.
    let total = Infinity;
    let sent = 0;
    let deviceDone: Promise<void> = Promise.resolve();
    sim.device.listen('tcp:7009', (stream: Duplex) => {
      // Counted anew for each connection, because the probe and the real client both run this
      // handler.
      sent = 0;
      stream.on('error', () => {});
      // The finish event comes after end, once the writes have been flushed, so waiting for it
      // means that the device has nothing left to send.
      deviceDone = new Promise((resolve) => stream.once('finish', () => resolve()));
      const pump = (): void => {
        while (sent < total) {
          // While total is infinite this is a full 64 KiB. With a finite total the last piece is
          // cut, so that sent lands exactly on it.
          const piece = Buffer.alloc(Math.min(64 * 1024, total - sent), 5);
          sent += piece.length;
          if (!stream.write(piece)) {
            stream.once('drain', pump);
            return;
          }
        }
        stream.end();
      };
      pump();
    });
    // The watch is switched on for its not-draining warning, which tells below when the buffers
    // towards the probe are full.
    const forward = await open('tcp:7009', 'dev1 http', { stallWatch: true, silenceWarnMs: 100 });

    // How much a peer that reads nothing takes in: the socket buffers plus the local side's own.
    const probe = await dial(forward.localPort);
    probe.pause();
    await until(() => logs.matching('local peer not draining for').length === 1, 5000);
    probe.destroy();
    await until(() => logs.matching('kesh forward closed').length === 1);
    // The closed line holds the number of bytes taken in for a peer that read nothing, which sets
    // the size of the second transfer.
    const taken = Number(/toLocal=(\d+)B/.exec(logs.matching('kesh forward closed')[0]!.text)![1]);

    // Now the device sends less than that and ends while part of it still waits on the local side.
    total = taken - 512 * 1024;
    const client = await dial(forward.localPort);
    client.pause();
    // The total is 512 KiB below what the probe took, so the device can send all of it although
    // this client has read nothing yet.
    await until(() => sent === total);
    await deviceDone;
    // Gives the device's end time to reach the forward while bytes still wait there, the moment at
    // which closing early would cut them off.
    await new Promise((r) => setTimeout(r, 100));
    let received = 0;
    client.on('data', (chunk: Buffer) => (received += chunk.length));
    client.resume();
    await closed(client);
    expect(received).toBe(total);
    await until(() => logs.matching('kesh forward closed').length === 2);
    expect(logs.matching('kesh forward closed')[1]!.text).toBe(`kesh forward closed dev1 http tcp:7009 toLocal=${total}B toDevice=0B`);
  });

  it('reuses a download\'s payload memory only once the local peer\'s socket took it: a slow reader gets every byte', async () => {
    const total = 8 * 1024 * 1024;
    // The value depends on the position alone, so the reader can check the bytes without a second
    // copy. Bytes 1 MiB apart differ by 40 modulo 251, so a buffer refilled too soon with a later
    // packet shows up as wrong values.
    const pattern = (at: number): number => (at * 7 + (at >>> 20)) % 251;
    sim.device.listen('tcp:7010', (stream: Duplex) => {
      stream.on('error', () => {});
      let sent = 0;
      const pump = (): void => {
        while (sent < total) {
          // A new buffer for each piece, as the stream may still hold the earlier ones. Its old
          // contents do not matter, because the loop below fills it completely.
          const piece = Buffer.allocUnsafe(1024 * 1024);
          for (let i = 0; i < piece.length; i += 1) piece[i] = pattern(sent + i);
          sent += piece.length;
          if (!stream.write(piece)) {
            stream.once('drain', pump);
            return;
          }
        }
        stream.end();
      };
      pump();
    });
    // The spy still calls the real method. It shows that buffers did go back to the pool, without
    // which the byte check would say nothing about reuse.
    const given = vi.spyOn(payloadPool, 'give');
    const forward = await open('tcp:7010', 'dev1 http');
    const client = await dial(forward.localPort);
    const received: Buffer[] = [];
    // reads in bursts, so the forward's local writes wait while later packets arrive
    client.on('data', (chunk: Buffer) => {
      received.push(chunk);
      client.pause();
      setTimeout(() => client.resume(), 1);
    });
    await closed(client);
    const bytes = Buffer.concat(received);
    expect(bytes.length).toBe(total);
    // Searching for the position makes a failing run print where the first wrong byte is, not just
    // that the data differ.
    const wrong = bytes.findIndex((b, at) => b !== pattern(at));
    expect(wrong).toBe(-1);
    expect(given).toHaveBeenCalled();
    // The pool is shared by the tests in this module, so the spy has to come off again.
    given.mockRestore();
  });

  // Read straight into packets (where the runtime allows) or as the socket's own chunks.
  describe.each(['packets', 'chunks'] as const)('a local peer read as %s', (localReads) => {
    // Each case runs with both ways of reading the local peer. The odd 17 and 5 bytes leave a last
    // packet that is not full.
    describe.each([
      { what: 'one byte', bytes: 1, delayedAck: true },
      { what: '300 kB', bytes: 300_000, delayedAck: true },
      { what: '4 MiB', bytes: 4 * 1024 * 1024, delayedAck: true },
      // one packet in flight: later packets wait for the device's OKAY while more is gathered
      { what: '300 kB to a device without delayed acks', bytes: 300_000, delayedAck: false },
      { what: '5 MiB to a device without delayed acks', bytes: 5 * 1024 * 1024, delayedAck: false },
      // to older daemons, which take smaller packets: the library cuts each of ours into several
      { what: '3 MiB, 256 KiB packets', bytes: 3 * 1024 * 1024 + 17, delayedAck: true, maxPayload: 256 * 1024 },
      { what: '3 MiB, 256 KiB packets, no delayed acks', bytes: 3 * 1024 * 1024 + 17, delayedAck: false, maxPayload: 256 * 1024 },
      { what: '2 MiB, 4 KiB packets', bytes: 2 * 1024 * 1024 + 5, delayedAck: true, maxPayload: 4096 },
      { what: '2 MiB, 4 KiB packets, no delayed acks', bytes: 2 * 1024 * 1024 + 5, delayedAck: false, maxPayload: 4096 },
    ])('a local peer that sends $what and ends at once', ({ bytes, delayedAck, maxPayload }: { bytes: number; delayedAck: boolean; maxPayload?: number }) => {
      it('reaches the device whole, in packets larger than one socket read, and then its end', async () => {
        const packets: Buffer[] = [];
        let ended = false;
        // The shared device serves the cases that need no special settings. The others get a
        // device of their own, which the finally block disposes of.
        const target = delayedAck && !maxPayload ? sim : await startSimDevice({ delayedAck, maxPayload });
        try {
          target.device.listen('tcp:7010', (stream: Duplex) => {
            stream.on('data', (chunk: Buffer) => packets.push(chunk));
            stream.on('end', () => (ended = true));
            stream.on('error', () => {});
          });
          const forward = await forwardService(target === sim ? handle : await target.open(), 'tcp:7010', 'dev1 http', { localReads });
          forwards.push(forward);
          const client = await dial(forward.localPort);
          const sent = Buffer.alloc(bytes);
          for (let i = 0; i < bytes; i += 1) sent[i] = (i * 7) % 251;
          // Writes everything and half-closes at once, so the peer's end may reach the forward
          // while bytes still wait for the device. That end must not overtake them.
          client.end(sent);
          // The bytes are compared only after the end, so data lost behind an end that came too
          // early would be missing here.
          await until(() => ended);
          // whole and in order, though more than one write may be on its way to the device
          // (a packet buffer filled again before its write completed would show here)
          expect(Buffer.concat(packets).equals(sent)).toBe(true);
          // the reads of one turn (64 KiB each) leave as one packet of up to 1 MiB
          // (a device taking smaller packets sees ours cut to its size)
          if (maxPayload) expect(Math.max(...packets.map((p) => p.length))).toBeLessThanOrEqual(maxPayload);
          // Only uploads above 1 MiB are held to packets larger than one read. A device limited to
          // 4 KiB packets cannot show this, hence the second condition.
          if (bytes > 1024 * 1024 && (maxPayload ?? Infinity) > 64 * 1024) {
            expect(Math.max(...packets.map((p) => p.length))).toBeGreaterThan(64 * 1024);
          }
        } finally {
          if (target !== sim) await target.dispose();
        }
      });
    });

    it('to a device without delayed acks, sends what arrived while a packet waited for its OKAY as one packet, when the OKAY comes', async () => {
      const target = await startSimDevice({ delayedAck: false });
      try {
        const packets: Buffer[] = [];
        let ended = false;
        target.device.listen('tcp:7012', (stream: Duplex) => {
          stream.on('data', (chunk: Buffer) => packets.push(chunk));
          stream.on('end', () => (ended = true));
          stream.on('error', () => {});
        });
        const forward = await forwardService(await target.open(), 'tcp:7012', 'dev1 http', { localReads });
        forwards.push(forward);
        const client = await dial(forward.localPort);
        const pieces = 24;
        const size = 16 * 1024;
        const sent = Buffer.alloc(pieces * size);
        for (let i = 0; i < sent.length; i += 1) sent[i] = (i * 13) % 251;
        const piece = (k: number): Buffer => sent.subarray(k * size, (k + 1) * size);
        client.write(piece(0));
        // The first piece must have arrived before the acknowledgements are slowed down, so that
        // it is sent on its own and answered quickly.
        await until(() => packets.length === 1);
        target.device.faults.slowMs = 50; // from now on each OKAY takes a while
        for (let k = 1; k < pieces; k += 1) {
          client.write(piece(k));
          // Keeps the pieces apart as separate reads. Written in one go, they could merge before
          // the forward has to gather them.
          await new Promise((r) => setTimeout(r, 5));
        }
        client.end();
        await until(() => ended);
        expect(Buffer.concat(packets).equals(sent)).toBe(true);
        // The first two pieces find the device idle and leave alone. After that each packet carries
        // what came during the last wait (about ten pieces); a piece handed over alone just after
        // the previous packet left would wait a whole round trip all the same.
        expect(packets.slice(0, -1).filter((p) => p.length === size)).toHaveLength(2);
      } finally {
        await target.dispose();
      }
    });

    describe.each([true, false])('to a device with delayed acks %s', (delayedAck) => {
      it('carries what a peer sent and ended with before the device side opened', async () => {
        const target = await startSimDevice({ delayedAck });
        try {
          const device = await target.open();
          let opened!: () => void;
          // A promise runs its executor at once, so opened is set before its first use, although
          // the compiler cannot see that.
          const mayOpen = new Promise<void>((resolve) => (opened = resolve));
          // The forward needs no more than these two methods, so a plain object can stand in for
          // the handle. Its open waits for mayOpen and then opens the real stream.
          const slowOpen: Parameters<typeof forwardService>[0] = {
            openDirectStream: async (service) => {
              await mayOpen;
              return device.openDirectStream(service);
            },
            shell: device.shell,
          };
          const parts: Buffer[] = [];
          let ended = false;
          target.device.listen('tcp:7014', (stream: Duplex) => {
            stream.on('data', (chunk: Buffer) => parts.push(chunk));
            stream.on('end', () => (ended = true));
            stream.on('error', () => {});
          });
          const forward = await forwardService(slowOpen, 'tcp:7014', 'dev1 http', { localReads });
          forwards.push(forward);
          const client = await dial(forward.localPort);
          const sent = Buffer.alloc(200_000);
          for (let i = 0; i < sent.length; i += 1) sent[i] = (i * 11) % 251;
          client.end(sent);
          // Lets the client's data and end reach the forward while there is no device stream yet,
          // so that both have to be kept until the open completes.
          await new Promise((r) => setTimeout(r, 50));
          opened();
          await until(() => ended);
          expect(Buffer.concat(parts).equals(sent)).toBe(true);
        } finally {
          await target.dispose();
        }
      });

      it('drops the peers that reset mid-upload, carries the others whole, and still closes', async () => {
        const target = await startSimDevice({ delayedAck });
        try {
          const { received, ended } = collectStreams(target.device, 'tcp:7015');
          const forward = await forwardService(await target.open(), 'tcp:7015', 'dev1 http', { localReads });
          forwards.push(forward);
          const size = 3 * 1024 * 1024;
          const upload = (k: number): Buffer => {
            const bytes = Buffer.alloc(size);
            // The step k + 2 differs from peer to peer, so bytes that leak from one upload into
            // another show up in the comparison.
            for (let i = 0; i < size; i += 1) bytes[i] = (i * (k + 2)) % 251;
            bytes[0] = k; // each upload starts with its own number
            return bytes;
          };
          const peers = await Promise.all(Array.from({ length: 8 }, () => dial(forward.localPort)));
          peers.forEach((peer, k) => {
            peer.on('error', () => {});
            // the even ones send only half and then reset; the odd ones send all and end
            if (k % 2 === 0) peer.write(upload(k).subarray(0, size / 2));
            else peer.end(upload(k));
          });
          // All uploads must have begun to arrive before a peer resets, so that the resets hit
          // transfers in progress and not connections still being opened.
          await until(() => received.size === peers.length);
          // Sends a TCP reset instead of an orderly end, with half of the upload as the most the
          // device can have received.
          for (const [k, peer] of peers.entries()) if (k % 2 === 0) peer.resetAndDestroy();
          // The streams of the reset peers must end on the device too, not just those of the peers
          // that finished.
          await until(() => ended() === peers.length);
          for (let k = 1; k < peers.length; k += 2) expect(Buffer.concat(received.get(k)!).equals(upload(k))).toBe(true);
          // Peers that were reset get their closed line as well, and before the forward itself is
          // closed.
          await until(() => logs.matching('kesh forward closed dev1 http tcp:7015').length === peers.length);
          await forward.close();
        } finally {
          await target.dispose();
        }
      });
    });
  });

  it('tears down, when the forward closes, a connection whose closed peer still waits for a device that takes nothing', async () => {
    const target = await startSimDevice({ delayedAck: false });
    try {
      let deviceSide: Duplex | undefined;
      let deviceClosed = false;
      target.device.listen('tcp:7011', (stream: Duplex) => {
        deviceSide = stream;
        stream.pause(); // never reads: the device stops acknowledging once its buffer is full
        stream.on('close', () => (deviceClosed = true));
        stream.on('error', () => {});
      });
      const forward = await forwardService(await target.open(), 'tcp:7011', 'dev1 http');
      forwards.push(forward);
      const client = await dial(forward.localPort);
      client.end(Buffer.alloc(3 * 1024 * 1024, 1));
      // The local socket can close although the device has not taken the data: by then the forward
      // holds the rest itself.
      await closed(client);
      await new Promise((r) => setTimeout(r, 50));
      // the peer is gone, but its bytes still wait to reach the device
      expect(deviceSide).toBeDefined();
      expect(deviceClosed).toBe(false);
      // The connection still counts as open, because its bytes have been neither delivered nor
      // given up.
      expect(logs.matching('kesh forward closed dev1 http')).toHaveLength(0);
      // Closing the forward must not wait for a device that takes nothing. It gives up the
      // remaining bytes and closes the device stream.
      await forward.close();
      await until(() => deviceClosed);
      expect(logs.matching('kesh forward closed dev1 http tcp:7011')).toHaveLength(1);
    } finally {
      await target.dispose();
    }
  });

  it('tears down a connection whose closed peer still waits for the device when the ADB connection drops', async () => {
    const target = await startSimDevice({ delayedAck: false });
    try {
      let deviceSide: Duplex | undefined;
      target.device.listen('tcp:7013', (stream: Duplex) => {
        deviceSide = stream;
        stream.pause(); // never reads: a packet waits for an OKAY that never comes
        stream.on('error', () => {});
      });
      const forward = await forwardService(await target.open(), 'tcp:7013', 'dev1 http');
      forwards.push(forward);
      const client = await dial(forward.localPort);
      client.end(Buffer.alloc(3 * 1024 * 1024, 1));
      await closed(client);
      // The drop below has to meet an open device stream with a packet waiting on it; dropping
      // earlier would test a failed open instead.
      await until(() => deviceSide !== undefined);
      await new Promise((r) => setTimeout(r, 50));
      expect(logs.matching('kesh forward closed dev1 http')).toHaveLength(0);
      target.device.faults.drop();
      // nothing can reach the device any more: the connection ends without the forward's close
      await until(() => logs.matching('kesh forward closed dev1 http tcp:7013').length === 1, 3000);
    } finally {
      await target.dispose();
    }
  });

  it('writes flow lines no more often than asked, with the bytes since the last line', async () => {
    let deviceSide: Duplex | undefined;
    sim.device.listen('tcp:7006', (stream: Duplex) => {
      deviceSide = stream;
    });
    // This clock moves only by hand, so the intervals are exact and the test does not wait in real
    // time.
    let clock = 0;
    const forward = await open('tcp:7006', 'dev1 sc-video', { flowLogMs: 5000, now: () => clock });
    const client = await dial(forward.localPort);
    await until(() => deviceSide !== undefined);
    // Waits until the bytes have reached the client before the clock is moved on, so that they are
    // counted at the time the test intends.
    const send = async (text: string): Promise<void> => {
      deviceSide!.write(text);
      await new Promise((r) => client.once('data', r));
    };
    await send('aaaa');
    clock = 4000;
    await send('bbbb');
    // At 4000 the 5000 ms have not passed yet, so eight bytes have gone through without a flow
    // line.
    expect(logs.matching('kesh forward flow')).toHaveLength(0);
    clock = 6200;
    await send('cc');
    clock = 9000;
    await send('d');
    clock = 11_400;
    await send('eee');
    // At 6200 the first line covers three sends, 4 + 4 + 2 = 10 bytes in 6.2 s, shown as 6s. At
    // 9000 only 2.8 s have passed since then, so that byte waits. At 11400 it is 5.2 s, and the
    // second line adds 1 + 3 = 4 bytes.
    expect(logs.matching('kesh forward flow').map((l) => l.text)).toEqual([
      'kesh forward flow dev1 sc-video tcp:7006 toLocal=10B (+10B/6s) toDevice=0B',
      'kesh forward flow dev1 sc-video tcp:7006 toLocal=14B (+4B/5s) toDevice=0B',
    ]);
  });

  it('closes every connection and frees the port; a second close resolves too', async () => {
    hostEcho(7007);
    const forward = await open('tcp:7007', 'dev1 http');
    const a = await dial(forward.localPort);
    const b = await dial(forward.localPort);
    // The echoes prove that both device streams are open, so the close below has two complete
    // connections to end.
    for (const c of [a, b]) {
      c.write('hi');
      await new Promise((r) => c.once('data', r));
    }
    await forward.close();
    await Promise.all([closed(a), closed(b)]);
    expect(logs.matching('kesh forward closed dev1 http tcp:7007')).toHaveLength(2);
    // A refused dial shows that the listener is gone, not just the connections it had accepted.
    await expect(dial(forward.localPort)).rejects.toThrow(/ECONNREFUSED/);
    // The cleanup after each test relies on this, because it also closes forwards that a test has
    // already closed.
    await expect(forward.close()).resolves.toBeUndefined();
  });

  it('resets the local peer when the ADB connection drops mid-stream: a cut never reads as the end of the data', async () => {
    sim.device.listen('tcp:7015', (stream: Duplex) => {
      stream.on('error', () => {});
      // The device writes without ending its stream, so the drop below comes in the middle of a
      // transfer.
      stream.write(Buffer.alloc(1000, 3));
    });
    const forward = await open('tcp:7015', 'dev1 http');
    const client = await dial(forward.localPort);
    let ended = false;
    let failure: NodeJS.ErrnoException | undefined;
    client.on('end', () => (ended = true));
    client.on('error', (error) => (failure = error));
    // The peer must have received data before the drop; otherwise the failure could be that of an
    // open that did not succeed.
    await new Promise((r) => client.once('data', r));
    sim.device.faults.drop();
    await closed(client);
    // In Node a TCP reset appears as an ECONNRESET error with no end event, so the two values
    // together tell a cut transfer from an orderly close.
    expect({ ended, code: failure?.code }).toEqual({ ended: false, code: 'ECONNRESET' });
  });

  it('ends a connection when the ADB connection drops', async () => {
    hostEcho(7008);
    const forward = await open('tcp:7008', 'dev1 http');
    const client = await dial(forward.localPort);
    client.write('x');
    // The echo makes sure that the connection works in both directions before the device goes
    // away.
    await new Promise((r) => client.once('data', r));
    sim.device.faults.drop();
    await closed(client);
    await until(() => logs.matching('kesh forward closed dev1 http').length === 1);
    // The forward stays open; new connections fail fast while the device is gone.
    const again = await dial(forward.localPort);
    // The local port still accepts, but no device stream can be opened, so the client is closed
    // and not left waiting.
    await closed(again);
    expect(logs.matching('kesh forward createSocket failed dev1 http')).toHaveLength(1);
  });
});
