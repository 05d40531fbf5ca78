/*
 * Checks the rules that typed and discovered addresses pass on their way to the wall. Text is
 * split into valid and refused addresses, discovered devices are matched against the ids already
 * shown, and a batch is connected with a limit of six at a time. The parsing and matching cases
 * are plain tables; the batch cases hold promises open by hand to observe when the next address
 * starts.
 */
import { describe, expect, it } from 'vitest';
import { connectBatch } from '../../../pages/index/dialogs/connect-batch.js';
import { isDiscoveredDeviceOnWall, normalizeDnsName } from '../../../pages/index/dialogs/device-ids.js';
import { parseAddrs } from '../../../pages/index/dialogs/parse-addrs.js';

describe('parseAddrs', () => {
  // With ":5555" added these hosts give 253 and 254 characters. The pair marks the limit, which
  // applies to the address including its port.
  const host248 = 'a'.repeat(248);
  const host249 = 'a'.repeat(249);
  // A fifth dotted part is read as a port only after a real IPv4 address and when it is a usable
  // port, so 300.1.1.1.5555 stays a host name. Duplicates are dropped after normalising, in
  // first-seen order, while refused entries are kept as typed, so bad_1 and Bad_1 both remain. The
  // full-width comma does not separate.
  it.each([
    ['192.168.1.5', ['192.168.1.5:5555'], []],
    ['192.168.1.5.5555', ['192.168.1.5:5555'], []],
    ['192.168.1.5:40000', ['192.168.1.5:40000'], []],
    ['192.168.1.5, 192.168.1.5:5555;192.168.1.5.5555', ['192.168.1.5:5555'], []],
    ['300.1.1.1.5555', ['300.1.1.1.5555:5555'], []],
    ['1.2.3.4.0', ['1.2.3.4.0:5555'], []],
    ['phone.local\n\tbox-2:7000', ['phone.local:5555', 'box-2:7000'], []],
    // a port that can never connect is refused rather than saved for good
    ['host:0 host:65536 host:99999', [], ['host:0', 'host:65536', 'host:99999']],
    ['host:65535 host:1', ['host:65535', 'host:1'], []],
    ['host: :5555 -host a_b a:1:2', [], ['host:', ':5555', '-host', 'a_b', 'a:1:2']],
    ['x，y', [], ['x，y']],
    [host248, [`${host248}:5555`], []],
    [host249, [], [`${host249}:5555`]],
    ['bad_1 bad_1 Bad_1', [], ['bad_1', 'Bad_1']],
    // one device, four spellings: one address
    ['localhost:6001 127.0.0.1:6001 127.000.000.001:6001 LOCALHOST:6001', ['127.0.0.1:6001'], []],
    ['Phone.LOCAL 010.000.000.007', ['phone.local:5555', '10.0.0.7:5555'], []],
    ['', [], []],
  ])('%j', (input, valid, invalid) => {
    expect(parseAddrs(input)).toEqual({ valid, invalid });
  });
});

describe('device ids on the wall', () => {
  // Blanks are trimmed, letters lowered and a single trailing dot removed, so "host.." keeps one
  // dot.
  it.each([
    [' Adb-XYZ._adb-tls-connect._tcp. ', 'adb-xyz._adb-tls-connect._tcp'],
    ['host.', 'host'],
    ['host..', 'host.'],
  ])('normalizeDnsName(%j)', (input, out) => expect(normalizeDnsName(input)).toBe(out));

  // The second id ends in a dot on purpose: wall ids need the same normalising as the candidate.
  const wall = ['10.0.0.5:5555', 'adb-xyz._adb-tls-connect._tcp.', 'emulator-5554'];
  it.each([
    [{ addr: '10.0.0.5:5555' }, true],
    [{ addr: '10.0.0.6:5555' }, false],
    [{ addr: '10.0.0.7:40001', name: 'adb-XYZ', service: 'adb-tls-connect' }, true],
    [{ addr: '10.0.0.7:40001', name: 'adb-xyz._adb-tls-connect._tcp', service: 'adb-tls-connect' }, true],
    [{ addr: '10.0.0.7:40001', name: 'adb-other', service: 'adb-tls-connect' }, false],
    [{ addr: '10.0.0.5:5555', name: '  ', service: 'adb-tls-connect' }, false],
    [{ addr: '10.0.0.5:5555', name: 'x', service: 'adb' }, true],
  ])('%j -> %s', (candidate, onWall) => expect(isDiscoveredDeviceOnWall(wall, candidate)).toBe(onWall));
});

/**
 * Hands out a promise together with its resolve function. The executor runs synchronously, so
 * resolve is already set when this returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('connectBatch', () => {
  it('runs 7 addresses on 6 workers; the seventh starts when the first ends', async () => {
    const addrs = Array.from({ length: 7 }, (_, i) => `h${i}:5555`);
    const pending = new Map<string, ReturnType<typeof deferred<{ ok: boolean }>>>();
    const started: string[] = [];
    // A zero timer runs after the queued promise callbacks, so workers have taken their next
    // address by the time this resolves.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    const run = connectBatch(addrs, (addr) => {
      started.push(addr);
      const d = deferred<{ ok: boolean }>();
      pending.set(addr, d);
      return d.promise;
    });
    await flush();
    expect(started).toEqual(addrs.slice(0, 6));
    // Ends a worker in the middle of the list with a failure, which must free its slot just as a
    // success would.
    pending.get('h3:5555')!.resolve({ ok: false });
    await flush();
    expect(started).toEqual(addrs);
    // This has to follow the flush above, because h6 gets its entry in pending only once it has
    // started. Resolving h3 a second time has no effect.
    for (const addr of addrs) pending.get(addr)!.resolve({ ok: addr !== 'h6:5555' });
    const result = await run;
    // A Map keeps insertion order, so h3 in front shows that results are entered as they finish,
    // not in list order.
    expect([...result.keys()][0]).toBe('h3:5555');
    expect(result.get('h3:5555')).toBe(false);
    expect(result.get('h6:5555')).toBe(false);
    expect(result.get('h0:5555')).toBe(true);
    expect(result.size).toBe(7);
  });

  it('starts nothing for an empty list', async () => {
    let calls = 0;
    // The callback counts its calls, so a worker that started without an address would show in the
    // count.
    expect((await connectBatch([], async () => ({ ok: !!++calls }))).size).toBe(0);
    expect(calls).toBe(0);
  });
});
