import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';

const FALLBACK_SUBNET = '192.168.1.0/24';

/** Virtual, tunnel and container adapters, whose networks hold no devices. */
export const VIRTUAL_NIC_RE = /^(utun|tun|tap|ppp|vboxnet|vmnet|vnic|docker|veth|br-|bridge|awdl|llw|zt|wg)/i;

/** 0 for 192.168/16, 1 for 10/8, 2 for 172.16/12, 3 for any other address. */
export function privateRank(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  const match = /^172\.(\d+)\./.exec(address);
  if (match && Number(match[1]) >= 16 && Number(match[1]) <= 31) return 2;
  return 3;
}

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The computer's own /24 for the subnet scan: the best-ranked real IPv4 address, else the fallback. */
export function localSubnet(readInterfaces: () => InterfaceTable = networkInterfaces): string {
  let table: InterfaceTable;
  try {
    table = readInterfaces();
  } catch {
    return FALLBACK_SUBNET;
  }
  const found: string[] = [];
  for (const [name, infos] of Object.entries(table)) {
    if (VIRTUAL_NIC_RE.test(name) || !infos) continue;
    for (const info of infos) {
      const family = info.family as string | number;
      if (family !== 'IPv4' && family !== 4) continue;
      if (info.internal || info.address.startsWith('169.254.')) continue;
      if (info.address.split('.').length !== 4) continue;
      found.push(info.address);
    }
  }
  if (found.length === 0) return FALLBACK_SUBNET;
  // Array sort is stable: equal ranks keep the order found.
  const [best] = [...found].sort((a, b) => privateRank(a) - privateRank(b));
  return `${best!.split('.').slice(0, 3).join('.')}.0/24`;
}
