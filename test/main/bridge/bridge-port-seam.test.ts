// The bridge port as one start value: the main process hands a port other than
// the default to every window, and the pages build their bridge address from it.
import { describe, expect, it } from 'vitest';
import { bridgePortFromEnv } from '../../../main/bridge/bridge-host.js';
import { commonStartArgs } from '../../../main/windows/start-args.js';
import { parseStartArgs } from '../../../page-api/start-args.js';
import { BRIDGE, bridgeBaseUrl } from '../../../pages/lib/bridge/bridge-base-url.js';

describe('bridge port seam', () => {
  // Ports from 1 to 65535 are accepted. 0 and 70000 lie outside that range and 12ab is not wholly
  // numeric, so these fall back to 8770 with a warning. An unset variable gives the same port
  // silently.
  it.each([
    [undefined, 8770, false],
    ['', 8770, false],
    ['18771', 18771, false],
    ['0', 8770, true],
    ['70000', 8770, true],
    ['12ab', 8770, true],
  ])('DRELO_BRIDGE_PORT=%s runs the bridge on %i', (text, port, warned) => {
    const warns: string[] = [];
    const logger = { debug: () => {}, info: () => {}, warn: (m: string) => void warns.push(m), error: () => {} };
    // The undefined row passes an object without the key, as when the variable is not set at all.
    expect(bridgePortFromEnv(text === undefined ? {} : { DRELO_BRIDGE_PORT: text }, logger)).toBe(port);
    expect(warns.length > 0).toBe(warned);
  });

  it('windows get the port only when it is not the default, and the pages read it back', () => {
    expect(commonStartArgs('ab'.repeat(24), '1.0.0')).toEqual([`--drelo-bridge-token=${'ab'.repeat(24)}`, '--drelo-app-version=1.0.0']);
    // Naming the default port gives the same two arguments as leaving it out.
    expect(commonStartArgs('t', '1', 8770)).toHaveLength(2);
    const args = commonStartArgs('t', '1', 18771);
    expect(args.at(-1)).toBe('--drelo-bridge-port=18771');
    expect(parseStartArgs(args).bridgePort).toBe(18771);
    // Closes the loop: the number written by the main process is the one the pages connect to.
    expect(bridgeBaseUrl(parseStartArgs(args).bridgePort)).toBe('ws://127.0.0.1:18771');
  });

  // The page side checks the range again for itself. 65536 is one above the highest port, and 1.5
  // is not an integer. A rejected value reads as undefined, and the address built from that is the
  // default one.
  it.each([
    [[], undefined, BRIDGE],
    [['--drelo-bridge-port=0'], undefined, BRIDGE],
    [['--drelo-bridge-port=65536'], undefined, BRIDGE],
    [['--drelo-bridge-port=-1'], undefined, BRIDGE],
    [['--drelo-bridge-port=1.5'], undefined, BRIDGE],
    [['--drelo-bridge-port=9000'], 9000, 'ws://127.0.0.1:9000'],
  ])('start arguments %j give port %s and %s', (args, port, url) => {
    expect(parseStartArgs(args).bridgePort).toBe(port);
    expect(bridgeBaseUrl(parseStartArgs(args).bridgePort)).toBe(url);
  });

  // Pins the literal address. The cases above compare with the constant itself and would still
  // pass if it changed.
  it('the default address stays the production one', () => {
    expect(BRIDGE).toBe('ws://127.0.0.1:8770');
    expect(bridgeBaseUrl(undefined)).toBe(BRIDGE);
  });
});
