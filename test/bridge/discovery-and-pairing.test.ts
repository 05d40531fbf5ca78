/*
 * Checks how the bridge finds devices over mDNS and how it pairs with them. A responder announces
 * made-up services on a private loopback port, and the bridge reports them through an empty scan
 * or a pairing watch. Pairing runs an adb command: the shared bridge uses the installed adb, which
 * is too old to pair, while tests that need other behaviour write a shell script and start a
 * second bridge with its path. The wording of failures is also tested directly, without a bridge.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import makeMdns from 'multicast-dns';
import { pairFailureText } from '../../bridge/adb-cli.js';
import { createMdnsTransport, type MdnsTransport } from '../../bridge/mdns-browser.js';
import { freeUdpPort, startAdbServer, type AdbServer } from '../devsim/real-adb.js';
import { open, query, startBridge, type BridgeUnderTest } from './bridge-harness.js';

/** Announces services by unicast to the bridge's private mDNS port; nothing leaves loopback. */
function responder(port: number, services: Array<{ type: string; instance: string; host: string; port: number }>) {
  // No multicast and no binding to the mDNS port: packets go straight to the given loopback port,
  // where the bridge's transport listens.
  const mdns = makeMdns({ multicast: false, bind: false, ip: '127.0.0.1', port });
  const answers = services.flatMap((s) => [
    { name: s.type, type: 'PTR', ttl: 120, data: `${s.instance}.${s.type}` },
    { name: `${s.instance}.${s.type}`, type: 'SRV', ttl: 120, data: { target: s.host, port: s.port, priority: 0, weight: 0 } },
    { name: s.host, type: 'A', ttl: 120, data: '127.0.0.1' },
  ]);
  // Repeats every 40 ms because a single packet could be sent before the bridge is listening. The
  // repeats also give the pairing watch duplicates to suppress.
  const timer = setInterval(() => mdns.respond({ answers }), 40);
  return () => {
    clearInterval(timer);
    mdns.destroy();
  };
}

describe('mDNS discovery and pairing', () => {
  let adb: AdbServer;
  let bridge: BridgeUnderTest;
  let transport: MdnsTransport;
  let mdnsPort: number;
  // Set by the tests that announce something; `afterEach` stops it and clears it, so services of
  // one test do not leak into the next and the socket is not destroyed twice.
  let stopResponder: (() => void) | null = null;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bridge-pair-'));
    adb = await startAdbServer();
    mdnsPort = await freeUdpPort();
    // The port is chosen first because the transport and the responders have to agree on it.
    transport = createMdnsTransport(`loopback:${mdnsPort}`)!;
    // A window of 400 ms leaves room for about ten announcements at the responder's 40 ms
    // interval.
    bridge = await startBridge(adb.port, { mdns: transport, scan: { mdnsWindowMs: 400 } });
  });

  afterEach(() => {
    stopResponder?.();
    stopResponder = null;
  });

  afterAll(async () => {
    await bridge?.stop();
    await adb?.stop();
  });

  it('an empty scan reports the ADB services announced over mDNS', async () => {
    // Two ADB services and a printer, which must not be reported.
    stopResponder = responder(mdnsPort, [
      { type: '_adb-tls-connect._tcp.local', instance: 'adb-SIM0-x1', host: 'sim0.local', port: 41001 },
      { type: '_adb._tcp.local', instance: 'adb-SIM1', host: 'sim1.local', port: 5555 },
      { type: '_printer._tcp.local', instance: 'office', host: 'p.local', port: 631 },
    ]);
    // An empty range means there are no addresses to try, so what is found here comes from mDNS.
    const texts = (await query(bridge.url('scan='))) as Array<Record<string, unknown>>;
    const final = texts.at(-1) as { kind: string; found: unknown[] };
    expect(final.kind).toBe('scan');
    expect(final.found).toEqual(
      expect.arrayContaining([
        { addr: '127.0.0.1:41001', name: 'adb-SIM0-x1', source: 'mdns', service: 'adb-tls-connect' },
        { addr: '127.0.0.1:5555', name: 'adb-SIM1', source: 'mdns', service: 'adb' },
      ]),
    );
    // `arrayContaining` tolerates extra entries; the length is what excludes the printer and
    // duplicates.
    expect(final.found).toHaveLength(2);
    expect(texts.filter((t) => t.kind === 'scan-hit')).toHaveLength(2);
  });

  it('the pairing watch reports pairing services once until the client closes, and that the Debian adb cannot pair', async () => {
    stopResponder = responder(mdnsPort, [
      { type: '_adb-tls-pairing._tcp.local', instance: 'adb-SIM0-pair', host: 'sim0.local', port: 37099 },
      { type: '_adb-tls-connect._tcp.local', instance: 'adb-SIM0-x1', host: 'sim0.local', port: 41001 },
    ]);
    const ex = open(bridge.url('pairwatch=1'));
    // One found service and one notice that this adb cannot pair. The connect service is announced
    // too but adds no message.
    await expect.poll(() => ex.texts.length).toBe(2);
    // A pairing service announced later: once it is reported, the repeats of the first one sent before it were handled.
    const stopLater = responder(mdnsPort, [{ type: '_adb-tls-pairing._tcp.local', instance: 'adb-LATER-pair', host: 'later.local', port: 37100 }]);
    const byKind = (kind: string) => ex.texts.filter((t) => (t as { kind?: string }).kind === kind);
    await expect.poll(() => byKind('pair-found').some((t) => (t as { name?: string }).name === 'adb-LATER-pair')).toBe(true);
    stopLater();
    // By now the first service has been announced repeatedly, yet it must appear a single time.
    // The later one is filtered out because it served only as a marker.
    expect(byKind('pair-found').filter((t) => (t as { name?: string }).name !== 'adb-LATER-pair')).toEqual([{ kind: 'pair-found', addr: '127.0.0.1:37099', name: 'adb-SIM0-pair' }]);
    expect(byKind('pair-unavailable')).toEqual([{ kind: 'pair-unavailable', error: expect.stringMatching(/platform-tools 30\.0\.0 or newer.*version 29\./) }]);
    // A watch does not end by itself, so the client closes it.
    ex.socket.close();
    await ex.closed;
  });

  it('pairing with the Debian adb says which adb version is needed', async () => {
    const [reply] = (await query(bridge.url('pair=127.0.0.1:37099&code=123456'))) as Array<Record<string, unknown>>;
    expect(reply).toMatchObject({ kind: 'pair', ok: false });
    expect(String(reply!.error)).toMatch(/platform-tools 30\.0\.0 or newer.*version 29\./);
  });

  // Shell characters in the code or the address and an address without a port are each refused
  // with a message of their own. Both values are URL-encoded, so the bridge receives them exactly
  // as written.
  it.each([
    ['127.0.0.1:37099', '12;34', 'invalid pairing code'],
    ['127.0.0.1', '123456', 'invalid address: 127.0.0.1'],
    ['$(reboot):1', '123456', 'invalid address: $(reboot):1'],
  ])('refuses pair=%s code=%s', async (addr, code, error) => {
    const texts = await query(bridge.url(`pair=${encodeURIComponent(addr)}&code=${encodeURIComponent(code)}`));
    expect(texts).toEqual([{ kind: 'pair', ok: false, error }]);
  });

  it('pairs through an adb that has the pair command, passing address and code as arguments', async () => {
    const argsLog = join(dir, 'args.txt');
    const fake = join(dir, 'adb-new');
    // Logs its arguments one per line, reports a version new enough to pair, and accepts the code
    // 654321 alone. Any other code prints the failure to stderr and exits 1.
    writeFileSync(
      fake,
      [
        '#!/bin/sh',
        `printf '%s\\n' "$@" > '${argsLog}'`,
        'if [ "$1" = version ]; then echo "Android Debug Bridge version 1.0.41"; echo "Version 35.0.2-12147458"; exit 0; fi',
        'if [ "$3" = 654321 ]; then echo "Successfully paired to $2 [guid=adb-XYZ]"; exit 0; fi',
        'echo "Failed: Wrong password or connection was dropped." >&2; exit 1',
      ].join('\n'),
    );
    chmodSync(fake, 0o755);
    const withNew = await startBridge(adb.port, { adbPath: fake });
    try {
      expect(await query(withNew.url('pair=127.0.0.1:37099&code=654321'))).toEqual([{ kind: 'pair', ok: true }]);
      // The script overwrites its log on each run, so this holds the arguments of the last one,
      // the pairing. Separate lines prove that address and code were passed as separate arguments
      // and not joined into one string.
      expect(readFileSync(argsLog, 'utf8')).toBe('pair\n127.0.0.1:37099\n654321\n');
      const [wrong] = (await query(withNew.url('pair=127.0.0.1:37099&code=111111'))) as Array<Record<string, unknown>>;
      // adb's words stay, led by the phrase the pairing dialog reads as a wrong code
      expect(wrong).toEqual({ kind: 'pair', ok: false, error: 'failed to pair: Failed: Wrong password or connection was dropped.' });
    } finally {
      await withNew.stop();
    }
  });

  // Columns are adb's output, how the run ended, and the text shown. A timeout is named first even
  // when there is output, a start error stands in when there is none, unknown output passes
  // through unchanged, and with nothing to go on a fixed text remains.
  it.each([
    ['Failed: Wrong password or connection was dropped.', {}, 'failed to pair: Failed: Wrong password or connection was dropped.'],
    ['Failed: Unable to start pairing client.', {}, 'pairing port unreachable: Failed: Unable to start pairing client.'],
    ['error: connect: Connection refused', {}, 'pairing port unreachable: error: connect: Connection refused'],
    ['', { timedOut: true }, 'timeout: adb pair did not finish in time'],
    ['Enter pairing code:', { timedOut: true }, 'timeout: Enter pairing code:'],
    ['', { error: 'spawn EACCES' }, 'spawn EACCES'],
    ['adb: something else', {}, 'adb: something else'],
    ['', {}, 'pairing failed'],
  ])('a failed adb pair saying %j (%j) reads as expected', (out, result, text) => {
    expect(pairFailureText(out, result)).toBe(text);
  });

  it('answers a pairing that hangs within its own limit, the version check included', async () => {
    const slow = join(dir, 'adb-slow');
    // The version check answers late but well, and the pairing then hangs. `exec` replaces the
    // shell with sleep, so ending the process ends the sleep as well and leaves no child behind.
    writeFileSync(
      slow,
      [
        '#!/bin/sh',
        'if [ "$1" = version ]; then sleep 2.5; echo "Version 35.0.2-12147458"; exit 0; fi',
        'exec sleep 60',
      ].join('\n'),
    );
    chmodSync(slow, 0o755);
    // 3 s for both steps: the version check takes most of it, the pairing the rest.
    const pairMs = 5000;
    const withSlow = await startBridge(adb.port, { adbPath: slow, limits: { pairMs } });
    try {
      const started = Date.now();
      const [reply] = (await query(withSlow.url('pair=127.0.0.1:37099&code=654321'))) as Array<Record<string, unknown>>;
      expect(reply).toMatchObject({ kind: 'pair', ok: false });
      expect(String(reply!.error)).toMatch(/^timeout/);
      expect(Date.now() - started).toBeLessThan(pairMs - 500);
    } finally {
      await withSlow.stop();
    }
  });
});
