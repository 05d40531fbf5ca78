import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { localSubnet, privateRank } from '../../../main/adb/local-subnet.js';
import type { InterfaceTable } from '../../../main/adb/local-subnet.js';

/**
 * `internal` is false unless a row sets it, as the loopback row does.
 */
function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: `${address}/24` };
}
function v6(address: string): NetworkInterfaceInfo {
  return { address, netmask: 'ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal: false, cidr: null, scopeid: 0 };
}

describe('localSubnet', () => {
  it.each<[string, InterfaceTable, string]>([
    ['a virtual adapter is skipped', { en0: [v4('10.0.0.7')], vmnet8: [v4('192.168.56.1')] }, '10.0.0.0/24'],
    ['192.168 ranks first', { eth0: [v4('172.20.1.5')], wlan0: [v4('192.168.3.9')] }, '192.168.3.0/24'],
    ['only link-local', { eth0: [v4('169.254.10.2')] }, '192.168.1.0/24'],
    ['loopback and IPv6 only', { lo: [v4('127.0.0.1', true)], eth0: [v6('fe80::1')] }, '192.168.1.0/24'],
    ['equal ranks keep their order', { a: [v4('10.1.2.3')], b: [v4('10.9.9.9')] }, '10.1.2.0/24'],
    ['virtual names in any case', { Docker0: [v4('192.168.9.1')], 'BR-x': [v4('192.168.8.1')], eth0: [v4('8.8.4.4')] }, '8.8.4.0/24'],
    ['nothing', {}, '192.168.1.0/24'],
  ])('%s', (_name, table, subnet) => {
    expect(localSubnet(() => table)).toBe(subnet);
  });

  it('answers the fallback when the interfaces cannot be read', () => {
    expect(
      localSubnet(() => {
        throw new Error('no access');
      }),
    ).toBe('192.168.1.0/24');
  });
});

describe('privateRank', () => {
  it.each([
    ['192.168.0.1', 0],
    ['10.2.3.4', 1],
    ['172.16.0.1', 2],
    ['172.31.255.1', 2],
    ['172.32.0.1', 3],
    ['172.15.0.1', 3],
    ['8.8.8.8', 3],
  ])('%s ranks %i', (address, rank) => {
    expect(privateRank(address)).toBe(rank);
  });
});
