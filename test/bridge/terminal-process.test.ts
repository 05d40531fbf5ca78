/** The terminal socket against the bridge in its own process, a private adb server and a simulated device. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { freePort } from '../support/free-port.js';
import { startAdbWithDevices, type AdbWithDevices } from '../support/adb-with-devices.js';
import { TEST_TOKEN, open, query } from './bridge-harness.js';
import { runBridge, type BridgeChild } from './bridge-child.js';

const MiB = 1024 * 1024;

function residentBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** The byte at offset i of the pasted stream: any lost, doubled or swapped piece shows. */
const patternAt = (i: number): number => i % 251;

describe('terminal sockets of a running bridge process', () => {
  let devices: AdbWithDevices;
  let bridge: BridgeChild;
  let port: number;
  const url = (q: string) => `ws://127.0.0.1:${port}/?${q}&token=${TEST_TOKEN}`;

  beforeAll(async () => {
    devices = await startAdbWithDevices(1);
    port = await freePort();
    bridge = runBridge({ BRIDGE_PORT: String(port), DRELO_BRIDGE_TOKEN: TEST_TOKEN, DRELO_BRIDGE_ADB_SERVER: `127.0.0.1:${devices.adb.port}` });
    await bridge.printed(`bridge listening on 127.0.0.1:${port}`);
  }, 60_000);

  afterAll(async () => {
    if (bridge && bridge.child.exitCode === null) {
      bridge.child.kill('SIGTERM');
      await bridge.exit;
    }
    await devices?.stop();
  });

  it('survives terminals closed while their shell is still starting', async () => {
    const pid = bridge.child.pid;
    // every packet of the device waits, so each shell takes a while to open
    devices.sim.devices[0]!.faults.slowMs = 30;
    try {
      for (let i = 0; i < 100; i++) {
        const ex = open(url(`terminal=1&id=${encodeURIComponent(devices.id(0))}`));
        await Promise.race([new Promise((r) => ex.socket.once('open', r)), ex.closed]);
        if (bridge.child.exitCode !== null) break;
        await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 200)));
        ex.socket.close();
        await ex.closed;
      }
      // shells still starting end after the last close: give them the time to
      await new Promise((r) => setTimeout(r, 1500));
    } finally {
      devices.sim.devices[0]!.faults.slowMs = 0;
    }
    expect(bridge.child.exitCode, bridge.err()).toBeNull();
    expect(bridge.child.pid).toBe(pid);
    const [reply] = await query(url('list=1'));
    expect(reply).toMatchObject({ kind: 'devices' });
  }, 120_000);

  it.skipIf(process.platform !== 'linux')('reads a huge paste no faster than the device takes it, whole and in order', async () => {
    const TOTAL = 256 * MiB;
    const FRAME = MiB;
    const device = devices.sim.devices[0]!;
    let taken = 0;
    let misplaced = -1;
    // a foreground command that reads the terminal's input a little slower than the page sends it
    device.registerCommand('sink', async (ctx) => {
      for (let chunk = await ctx.io.stdin.read(); chunk && taken < TOTAL; chunk = await ctx.io.stdin.read()) {
        for (let j = 0; j < chunk.length; j++) if (misplaced < 0 && chunk[j] !== patternAt(taken + j)) misplaced = taken + j;
        taken += chunk.length;
        await new Promise((r) => setTimeout(r, 1));
      }
      return 0;
    });
    const pid = bridge.child.pid!;
    const before = residentBytes(pid);
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 50);
    let slowest = 0;
    let answering = true;
    const asker = (async () => {
      while (answering) {
        const started = Date.now();
        const [reply] = await query(url('list=1'));
        expect(reply).toMatchObject({ kind: 'devices' });
        slowest = Math.max(slowest, Date.now() - started);
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    const term = open(url(`terminal=1&id=${encodeURIComponent(devices.id(0))}`));
    try {
      await new Promise((r) => term.socket.once('open', r));
      term.socket.send(Buffer.from('sink\r'));
      await expect.poll(() => device.record.commands.some((c) => c.command === 'sink'), { timeout: 10_000 }).toBe(true);
      const frame = Buffer.alloc(FRAME);
      for (let sent = 0; sent < TOTAL; sent += FRAME) {
        for (let j = 0; j < FRAME; j++) frame[j] = patternAt(sent + j);
        // this side buffers little either: the bridge's reading paces the page
        while (term.socket.bufferedAmount > 4 * MiB) await new Promise((r) => setTimeout(r, 5));
        term.socket.send(frame);
      }
      await expect.poll(() => taken, { timeout: 120_000, interval: 100 }).toBe(TOTAL);
    } finally {
      answering = false;
      clearInterval(watch);
      term.socket.close();
      await asker;
    }
    expect(misplaced).toBe(-1);
    expect(peak - before).toBeLessThan(64 * MiB);
    expect(slowest).toBeLessThan(5000);
  }, 180_000);
});
