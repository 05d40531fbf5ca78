/*
 * Drives connectAdbDaemon against a scripted daemon that sends malformed packets, and checks where
 * the connection fails and what is logged. A fault in the opening CNXN rejects the connection
 * attempt; a fault in a later packet lets the attempt succeed and then rejects the disconnected
 * promise. In both cases the host closes the socket and logs the rejected packet once. Two further
 * tests cover a daemon whose packets are accepted and one with a very long banner.
 */
import type { AdbCredentialStore } from '@yume-chan/adb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectAdbDaemon } from '../../../main/adb/daemon-transport.js';
import { captureLogs } from './log-capture.js';
import {
  checksumOf,
  deviceCnxn,
  OKAY,
  rawPacket,
  startHostileDaemon,
  streamBytes,
  VERSION_MIN,
  WRTE,
  type HostileDaemon,
} from './hostile-daemon.js';

/** The daemons here never ask for a key. */
const noKeys: AdbCredentialStore = {
  generateKey: () => Promise.reject(new Error('no key wanted')),
  iterateKeys: async function* () {},
};

let logs: ReturnType<typeof captureLogs>;
const daemons: HostileDaemon[] = [];
beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  // Taking the daemons out of the shared list keeps a later test from stopping them again.
  for (const d of daemons.splice(0)) await d.stop();
});

async function daemon(script: Parameters<typeof startHostileDaemon>[0]): Promise<HostileDaemon> {
  const d = await startHostileDaemon(script);
  daemons.push(d);
  return d;
}

const MiB = 1024 * 1024;

interface PacketFault {
  fault: string;
  script: Parameters<typeof startHostileDaemon>[0];
  /** 'handshake': the connection attempt fails; 'online': it is taken, then dropped. */
  fails: 'handshake' | 'online';
  /**
   * Matched against both the rejection and the log line, so the two must carry the same message.
   */
  error: RegExp;
}

const faults: PacketFault[] = [
  {
    fault: 'CNXN with a bad magic',
    // A correct magic is the command with all its bits inverted, which this fixed value is not.
    script: (s) => void s.write(deviceCnxn({ magic: 0x12345678 })),
    fails: 'handshake',
    error: /bad magic: command CNXN/,
  },
  {
    fault: 'CNXN of an old version with a wrong checksum',
    // The packet announces the old version, where checksums count, and carries a sum that is one
    // too high.
    script: (s) => {
      const payload = Buffer.from('device::features=shell_v2');
      s.write(rawPacket({ command: 0x4e584e43, arg0: VERSION_MIN, arg1: 4096, payload, checksum: checksumOf(payload) + 1 }));
    },
    fails: 'handshake',
    error: /bad checksum: CNXN/,
  },
  {
    fault: '64 MiB packet against a negotiated 256 KiB',
    script: async (s, count) => {
      s.write(deviceCnxn({ maxPayload: 256 * 1024 }));
      // The header goes out alone and announces 64 MiB; the payload follows from streamBytes,
      // which counts what it manages to write.
      s.write(rawPacket({ command: WRTE, arg0: 1, arg1: 1, length: 64 * MiB, checksum: 0 }, false));
      await streamBytes(s, 64 * MiB, count);
    },
    fails: 'online',
    error: /too large: WRTE announces 67108864 bytes, maximum 262144/,
  },
  {
    fault: '4 GiB length, then silence',
    script: (s) => {
      s.write(deviceCnxn());
      // No payload ever follows, so a host that waited for the announced bytes would hang. It has
      // to decide on the header alone.
      s.write(rawPacket({ command: WRTE, arg0: 1, arg1: 1, length: 0xffffffff, checksum: 0 }, false));
    },
    fails: 'online',
    error: /too large: WRTE announces 4294967295 bytes/,
  },
  {
    fault: 'bad checksum where the old version asks for one',
    script: (s) => {
      const banner = Buffer.from('device::features=shell_v2');
      s.write(rawPacket({ command: 0x4e584e43, arg0: VERSION_MIN, arg1: 4096, payload: banner }));
      // The bytes of abcd add up to 394, not 7. The CNXN before it is correct, so the attempt
      // succeeds first.
      s.write(rawPacket({ command: OKAY, arg0: 1, arg1: 1, payload: Buffer.from('abcd'), checksum: 7 }));
    },
    fails: 'online',
    error: /bad checksum: OKAY/,
  },
];

describe('ADB packets from a hostile daemon are checked before they are trusted', () => {
  it.each(faults)('$fault: the connection is closed with a clear log line', async ({ script, fails, error }) => {
    const d = await daemon(script);
    const attempt = connectAdbDaemon(d.address, noKeys, { connectTimeout: 2000, handshakeTimeout: 2000 });
    if (fails === 'handshake') {
      await expect(attempt).rejects.toThrow(error);
      expect(logs.matching('adb daemon auth failed')).toHaveLength(1);
    } else {
      const adb = await attempt;
      await expect(adb.disconnected).rejects.toThrow(error);
      expect(logs.matching(`adb daemon disconnected with error ${d.address}`)).toHaveLength(1);
    }
    // Shows that the socket is really closed, and not merely that the caller got an error.
    await d.hostClosed;
    const rejected = logs.matching(`adb daemon packet rejected ${d.address}`);
    expect(rejected).toHaveLength(1);
    expect(rejected[0]!.level).toBe('error');
    expect(rejected[0]!.text).toMatch(error);
    // the announced payload was never read, let alone held
    expect(d.written()).toBeLessThan(48 * MiB);
  });

  it('takes a modern daemon whose packets carry no checksum', async () => {
    const d = await daemon((s) => {
      s.write(deviceCnxn());
      // This OKAY names a stream that nobody opened; no rejection may be logged for it.
      s.write(rawPacket({ command: OKAY, arg0: 9, arg1: 9, checksum: 0 }));
    });
    const adb = await connectAdbDaemon(d.address, noKeys, { connectTimeout: 2000, handshakeTimeout: 2000 });
    expect(adb.banner.model).toBe('Hostile');
    await adb.close();
    expect(logs.matching('packet rejected')).toHaveLength(0);
  });

  it('logs a device banner of 200 KiB cut', async () => {
    const model = 'M'.repeat(200 * 1024);
    const d = await daemon((s) => {
      s.write(rawPacket({ command: 0x4e584e43, arg0: 0x01000001, arg1: 1024 * 1024, payload: Buffer.from(`device::ro.product.model=${model};features=cmd`), checksum: 0 }));
    });
    const adb = await connectAdbDaemon(d.address, noKeys, { connectTimeout: 2000, handshakeTimeout: 2000 });
    await adb.close();
    const line = logs.matching('adb daemon authenticated')[0]!;
    // The model alone has 204800 characters, so the line stays under 400 only if the banner is
    // cut.
    expect(line.text.length).toBeLessThan(400);
  });
});
