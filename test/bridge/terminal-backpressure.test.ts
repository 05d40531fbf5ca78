import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createAdbServerClient } from '../../bridge/adb-server.js';
import { runTerminal } from '../../bridge/terminal-session.js';
import { startDeviceSimulator, type DeviceSimulator } from '../devsim/index.js';
import { startAdbServer, type AdbServer } from '../devsim/real-adb.js';

const MiB = 1024 * 1024;
const FLOOD_BYTES = 48 * MiB;

describe('terminal relay towards a page that stops reading', () => {
  let sim: DeviceSimulator;
  let adb: AdbServer;
  let server: WebSocketServer;
  let produced = 0;
  let maxBuffered = 0;
  const relays: Promise<void>[] = [];

  beforeAll(async () => {
    sim = await startDeviceSimulator({ count: 1 });
    // device output as fast as the connection takes it
    sim.devices[0]!.registerCommand('flood', async (ctx) => {
      const piece = Buffer.alloc(64 * 1024, 0x61);
      for (let sent = 0; sent < FLOOD_BYTES && !ctx.signal.aborted; sent += piece.length) {
        await ctx.io.stdout(piece);
        produced += piece.length;
      }
      return 0;
    });
    adb = await startAdbServer();
    const serial = `127.0.0.1:${sim.devices[0]!.port}`;
    await adb.run(['connect', serial]);
    // the first connect may report the key offer; the device comes online once it accepts it
    const online = Date.now() + 15_000;
    while (!(await adb.run(['devices'])).stdout.toString().includes(`${serial}\tdevice`)) {
      if (Date.now() > online) throw new Error(`${serial} did not come online`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const client = createAdbServerClient({ host: '127.0.0.1', port: adb.port });
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (socket) => {
      const timer = setInterval(() => (maxBuffered = Math.max(maxBuffered, socket.bufferedAmount)), 5);
      socket.on('close', () => clearInterval(timer));
      relays.push(runTerminal(client, `127.0.0.1:${sim.devices[0]!.port}`, socket, () => undefined));
    });
    await new Promise((resolve) => server.once('listening', resolve));
  }, 30_000);

  afterAll(async () => {
    for (const c of server?.clients ?? []) c.terminate();
    await Promise.allSettled(relays);
    if (server) await new Promise((resolve) => server.close(resolve));
    await adb?.stop();
    await sim?.stop();
  });

  it('stops reading the device while the socket holds more than its bound, and resumes when it drains', async () => {
    const port = (server.address() as AddressInfo).port;
    const page = new WebSocket(`ws://127.0.0.1:${port}/`);
    let received = 0;
    page.on('message', (data: Buffer) => (received += data.length));
    await new Promise((resolve) => page.once('open', resolve));
    await new Promise((r) => setTimeout(r, 300));
    page.send(Buffer.from('flood\n'));
    await expect.poll(() => produced, { timeout: 10_000 }).toBeGreaterThan(0);
    // the page stops reading
    const raw = (page as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();

    // the device's output stops growing while nobody reads
    let last = -1;
    for (let stable = 0; stable < 15; ) {
      await new Promise((r) => setTimeout(r, 40));
      if (produced === last) stable += 1;
      else stable = 0;
      last = produced;
      if (produced >= FLOOD_BYTES) break;
    }
    expect(produced).toBeLessThan(FLOOD_BYTES / 2);
    expect(maxBuffered).toBeLessThan(4 * MiB);

    raw.resume();
    await expect.poll(() => produced, { timeout: 30_000 }).toBe(FLOOD_BYTES);
    await expect.poll(() => received, { timeout: 30_000 }).toBeGreaterThanOrEqual(FLOOD_BYTES);
    page.close();
  }, 60_000);
});
