/*
 * Drives the bridge over WebSockets while a real ADB server talks to simulated devices, so a
 * request passes through the whole chain and can be checked at both ends. The first suite shares
 * one simulator, server and bridge, and its tests build on each other in order: the list starts
 * empty, one test connects device 0, the terminal tests use that connection, and the last one
 * forgets it. The other two suites start their own bridge, one with no ADB server behind it and
 * one with a device that goes away and returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceSimulator, type DeviceSimulator } from '../devsim/index.js';
import { startAdbServer, type AdbServer, freePort } from '../devsim/real-adb.js';
import { open, query, startBridge, type BridgeUnderTest } from './bridge-harness.js';

describe('bridge service against simulated devices', () => {
  let sim: DeviceSimulator;
  let adb: AdbServer;
  let bridge: BridgeUnderTest;
  // An address in the form the ADB server uses as the device id, so the same string serves for
  // connecting, for finding the list entry and for opening a terminal.
  const addr = (i: number): string => `127.0.0.1:${sim.devices[i]!.port}`;

  beforeAll(async () => {
    // Device 0 is connected and gets the terminals, device 1 is left unconnected for probe and
    // scan, and device 2 refuses to authorize.
    sim = await startDeviceSimulator({
      count: 3,
      devices: [
        { serial: 'SIM0', model: 'Pixel_7' },
        { serial: 'SIM1', model: 'Galaxy' },
        { serial: 'SIM2', model: 'Locked', authPolicy: 'refuse' },
      ],
    });
    adb = await startAdbServer();
    // Starts last because it needs the ADB server's port and the port of device 1, which the range
    // scan tries on its addresses. The short connect limit keeps the refusing device from holding
    // up the suite.
    bridge = await startBridge(adb.port, { limits: { connectMs: 1500 }, scan: { port: sim.devices[1]!.port, mdnsWindowMs: 50, probeTimeoutMs: 3000 } });
  });

  // Stops in reverse order of starting. The optional calls matter when `beforeAll` failed halfway
  // and some of these were never assigned.
  afterAll(async () => {
    await bridge?.stop();
    await adb?.stop();
    await sim?.stop();
  });

  // The wrong token has the same length as the right one, so a check of length alone would not
  // pass, and the prefix case rules out a partial comparison.
  it.each([
    ['missing', null],
    ['wrong', 'f'.repeat(48)],
    ['a prefix of the right one', '0123'],
  ])('refuses a connection with a %s token', async (_name, token) => {
    const ex = open(bridge.url('list=1', token));
    await ex.closed;
    // The refusal comes as an HTTP status during the handshake, so it appears as a socket error
    // and no message is received.
    expect(ex.error).toMatch(/401/);
    expect(ex.texts).toEqual([]);
  });

  it('closes a connection whose query names no job', async () => {
    const ex = open(bridge.url('nothing=1'));
    await ex.closed;
    // The token is right, so the handshake succeeds and the refusal arrives as a WebSocket close
    // code; 1008 is the standard one for a policy violation.
    expect(ex.closeCode).toBe(1008);
  });

  it('connects an address, lists it and announces the change', async () => {
    // Expects an empty list, so this has to run before anything else connects a device.
    expect(await query(bridge.url('list=1'))).toEqual([{ kind: 'devices', devices: [] }]);
    const [reply] = (await query(bridge.url(`connect=${encodeURIComponent(addr(0))}`))) as Array<Record<string, unknown>>;
    expect(reply).toMatchObject({ kind: 'connect', ok: true });
    expect(String(reply!.out)).toContain(`connected to ${addr(0)}`);
    // A successful connect reply does not have to mean the device is already listed as ready, so
    // the list is asked again until it is. The simulated model Pixel_7 is expected with a space in
    // its name.
    await expect
      .poll(async () => {
        const [list] = (await query(bridge.url('list=1'))) as Array<{ devices: Array<Record<string, unknown>> }>;
        return list!.devices.find((d) => d.id === addr(0));
      }, { timeout: 10_000 })
      .toMatchObject({ id: addr(0), name: 'Pixel 7', state: 'device' });
    expect(bridge.changes.some((c) => c.includes(`${addr(0)}=device`))).toBe(true);
  });

  it('reports a failed connect with the server text', async () => {
    // A free port with nothing listening makes the ADB server itself report the failure. The
    // second address is malformed and gets the bridge's own message.
    const dead = await freePort();
    const [reply] = (await query(bridge.url(`connect=127.0.0.1:${dead}`))) as Array<Record<string, unknown>>;
    expect(reply).toMatchObject({ kind: 'connect', ok: false });
    expect(String(reply!.error)).toMatch(/failed to connect|refused/i);
    const [bad] = (await query(bridge.url('connect=' + encodeURIComponent('127.0.0.1:5555;rm')))) as Array<Record<string, unknown>>;
    expect(bad).toEqual({ kind: 'connect', ok: false, error: 'invalid address: 127.0.0.1:5555;rm' });
  });

  it('gives up on a device that never authorizes within the time limit', async () => {
    const started = Date.now();
    const [reply] = (await query(bridge.url(`connect=${addr(2)}`))) as Array<Record<string, unknown>>;
    expect(reply).toMatchObject({ kind: 'connect', ok: false });
    expect(String(reply!.error)).toMatch(/authenticate/);
    // The bound is well above the 1500 ms connect limit, which leaves room for a loaded machine
    // while still catching a wait that does not end.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('probes: a daemon answers, a closed port and an ADB server do not', async () => {
    expect(await query(bridge.url(`probe=${addr(1)}`))).toEqual([{ kind: 'probe', ok: true }]);
    expect(await query(bridge.url(`probe=127.0.0.1:${await freePort()}`))).toEqual([{ kind: 'probe', ok: false }]);
    // This port is open but speaks the ADB client protocol instead of the device one, so an
    // accepted connection alone must not count as a hit.
    expect(await query(bridge.url(`probe=127.0.0.1:${adb.port}`))).toEqual([{ kind: 'probe', ok: false }]);
    expect(await query(bridge.url('probe=not%20an%20address'))).toEqual([{ kind: 'probe', ok: false }]);
  });

  it('scans a loopback range, streaming hits before the final reply', async () => {
    const texts = (await query(bridge.url(`scan=${encodeURIComponent('127.0.0.0/30')}`))) as Array<Record<string, unknown>>;
    const hit = { addr: addr(1), name: '127.0.0.1', source: 'scan', service: '' };
    expect(texts).toEqual([{ kind: 'scan-hit', hit }, { kind: 'scan', found: [hit] }]);
  });

  // A /8 spans 16,777,216 addresses and is refused for its size; 300 does not fit in an address
  // byte; the last is no range at all.
  it.each([
    ['10.0.0.0/8', /range too large/],
    ['300.1.1.1/24', /invalid range/],
    ['abc', /invalid range/],
  ])('refuses the scan range %s', async (cidr, error) => {
    const [reply] = (await query(bridge.url(`scan=${encodeURIComponent(cidr)}`))) as Array<Record<string, unknown>>;
    expect(reply).toMatchObject({ kind: 'scan', found: [] });
    expect(String(reply!.error)).toMatch(error);
  });

  it('relays an interactive shell and sends the exit code', async () => {
    // Waits until device 0, connected by an earlier test, is ready. The comparison is on JSON
    // text, so it also depends on id, name and state following one another in that order.
    await expect
      .poll(async () => JSON.stringify(await query(bridge.url('list=1'))), { timeout: 10_000 })
      .toContain(`"id":"${addr(0)}","name":"Pixel 7","state":"device"`);
    const ex = open(bridge.url(`terminal&id=${encodeURIComponent(addr(0))}`));
    // Sending while the socket is still connecting would throw.
    await new Promise<void>((r) => ex.socket.once('open', () => r()));
    // A string goes out as a text frame and carries control messages; a Buffer goes out as a
    // binary frame and is shell input.
    ex.socket.send(JSON.stringify({ type: 'resize', cols: 100, rows: 30 }));
    ex.socket.send(Buffer.from('echo hello-from-sim\n'));
    // Output may arrive split over several frames, so the pieces are joined before searching.
    await expect.poll(() => Buffer.concat(ex.bytes).toString('utf8'), { timeout: 5000 }).toContain('hello-from-sim');
    // `exit` without an argument returns the status of the last command, and `false` leaves 1,
    // which is the code expected below.
    ex.socket.send(Buffer.from('false\nexit\n'));
    await ex.closed;
    expect(ex.texts).toEqual([{ type: 'exit', code: 1 }]);
    // the size reached the device's shell through the real adb server
    expect(sim.devices[0]!.record.windowSizes.map(({ rows, cols }) => ({ rows, cols }))).toEqual([{ rows: 30, cols: 100 }]);
    // Allows other commands in the record; it just has to include these two.
    expect(sim.devices[0]!.record.commands.map((c) => c.command)).toEqual(
      expect.arrayContaining(['echo hello-from-sim', 'false']),
    );
  });

  // Columns are the client, the Origin header it sends and whether it gets in. The third entry
  // shows that another port on loopback is accepted over http, while https on loopback is not.
  it.each([
    ['a foreign page', 'http://evil.example', false],
    ['a page of another scheme on loopback', 'https://127.0.0.1:4443', false],
    ['the application\'s own page', 'http://127.0.0.1:5173', true],
    ['a client that sends no Origin', undefined, true],
  ])('admits a terminal from %s only when it may', async (_name, origin, admitted) => {
    // The device's record accumulates over the suite, so the test counts from here instead of from
    // zero.
    const shellsBefore = sim.devices[0]!.record.services.filter((s) => s.startsWith('shell')).length;
    const ex = open(bridge.url(`terminal&id=${encodeURIComponent(addr(0))}`), origin);
    // An admitted socket opens and a refused one closes without opening, so whichever happens
    // first decides.
    const opened = await Promise.race([
      new Promise<boolean>((r) => ex.socket.once('open', () => r(true))),
      ex.closed.then(() => false),
    ]);
    expect(opened).toBe(admitted);
    if (admitted) {
      await expect.poll(() => sim.devices[0]!.record.services.filter((s) => s.startsWith('shell')).length, { timeout: 5000 }).toBe(shellsBefore + 1);
      ex.socket.close();
    } else {
      expect(ex.error).toMatch(/403/);
      await ex.closed;
      // A terminal the bridge admits afterwards: once its shell has reached the device, one for the refused client would have too.
      const later = open(bridge.url(`terminal&id=${encodeURIComponent(addr(0))}`));
      await expect.poll(() => sim.devices[0]!.record.services.filter((s) => s.startsWith('shell')).length, { timeout: 5000 }).toBeGreaterThan(shellsBefore);
      later.socket.close();
      await later.closed;
      // The count is exactly one higher, which is the later terminal's shell. Two would mean the
      // refused client had started one as well.
      expect(sim.devices[0]!.record.services.filter((s) => s.startsWith('shell')).length).toBe(shellsBefore + 1);
    }
    await ex.closed;
  });

  it('ends a terminal for an unknown device with an exit message', async () => {
    const ex = open(bridge.url('terminal&id=NOPE'));
    // The socket itself is admitted; the failure to reach the device arrives as an exit message
    // with code -1, so a client handles it like a shell that ended.
    await ex.closed;
    expect(ex.texts).toHaveLength(1);
    expect(ex.texts[0]).toMatchObject({ type: 'exit', code: -1 });
    expect(String((ex.texts[0] as { error: string }).error)).toMatch(/not found/);
  });

  it('forgets a connected address and drops it from the list', async () => {
    // Undoes the connection the earlier tests rely on, so it has to stay behind them. Forgetting
    // the same address twice is no error: the second reply says nothing was removed.
    expect(await query(bridge.url(`forget=${encodeURIComponent(addr(0))}`))).toEqual([{ kind: 'forget', removed: true }]);
    await expect
      .poll(async () => JSON.stringify(await query(bridge.url('list=1'))), { timeout: 10_000 })
      .not.toContain(addr(0));
    expect(await query(bridge.url(`forget=${encodeURIComponent(addr(0))}`))).toEqual([{ kind: 'forget', removed: false }]);
  });
});

describe('bridge service without an ADB server', () => {
  it('answers the list with an error', async () => {
    // Nothing listens on this port, and the harness keeps the bridge from starting an ADB server
    // of its own.
    const bridge = await startBridge(await freePort(), { limits: { listMs: 2000 } });
    try {
      const [reply] = (await query(bridge.url('list=1'))) as Array<Record<string, unknown>>;
      expect(reply!.kind).toBe('error');
      expect(String(reply!.error)).toMatch(/adb server unreachable/);
    } finally {
      await bridge.stop();
    }
  });
});

describe('bridge service and a network device that drops off', () => {
  // The ADB server pushes nothing when a network device's connection drops: only a re-read list shows it offline.
  it('announces the device offline once its daemon is gone, and online again when it is back', async () => {
    const sim = await startDeviceSimulator({ count: 1, devices: [{ serial: 'DROP0' }] });
    const adb = await startAdbServer();
    // Re-reads the list every 100 ms, so the drop is noticed well within the 5 seconds allowed
    // below.
    const bridge = await startBridge(adb.port, { trackerPollMs: 100 });
    const device = sim.devices[0]!;
    const addr = `127.0.0.1:${device.port}`;
    // Gives undefined while the address is not listed, which lets the poll below keep trying.
    const listed = async () => {
      const [list] = (await query(bridge.url('list=1'))) as Array<{ devices: Array<{ id: string; state: string }> }>;
      return list!.devices.find((d) => d.id === addr)?.state;
    };
    try {
      // Connects through adb directly, so the bridge has to learn of the device from the server
      // and not from a request of its own.
      await adb.run(['connect', addr], { timeoutMs: 10_000 });
      await expect.poll(() => bridge.changes.some((c) => c.includes(`${addr}=device`)), { timeout: 10_000 }).toBe(true);
      // Announcements from here on are judged apart from those of the first connect, which already
      // contain the same "=device" text.
      const mark = bridge.changes.length;
      await device.stop();
      await expect.poll(() => bridge.changes.slice(mark).some((c) => c.includes(`${addr}=offline`)), { timeout: 5000 }).toBe(true);
      expect(await listed()).toBe('offline');
      // Comes back on the same port because the address is the device's id. No connect is sent
      // again; the ADB server has to restore the link itself, hence the longer wait.
      await device.start('127.0.0.1', device.port);
      await expect.poll(listed, { timeout: 20_000 }).toBe('device');
      expect(bridge.changes.slice(mark).at(-1)).toContain(`${addr}=device`);
    } finally {
      await bridge.stop();
      await adb.stop();
      await sim.stop();
    }
  }, 40_000);
});
