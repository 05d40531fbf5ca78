/**
 * A scan: TCP probing of an IPv4 range for ADB daemons on port 5555, plus mDNS
 * discovery of ADB services; every new address is reported as it is found.
 */
import type { ScanHit } from '../common/bridge-query-types.js';
import { cidrHosts, DEFAULT_ADB_PORT } from './addresses.js';
import { probeAdbDaemon } from './adb-probe.js';
import { ADB_SERVICES, MdnsBrowser, type MdnsTransport } from './mdns-browser.js';

export interface ScanOptions {
  cidr: string;
  mdns: MdnsTransport | null;
  onHit: (hit: ScanHit) => void;
  signal: AbortSignal;
  port?: number;
  probeTimeoutMs?: number;
  concurrency?: number;
  /** How long mDNS answers are collected. */
  mdnsWindowMs?: number;
  probe?: (host: string, port: number, timeoutMs: number) => Promise<boolean>;
}

const SCAN_DEFAULTS = { probeTimeoutMs: 1500, concurrency: 128, mdnsWindowMs: 3000 } as const;

/** Resolves with every hit; rejects with a message fit for the user on a bad range. */
export async function runScan(o: ScanOptions): Promise<ScanHit[]> {
  const found = new Map<string, ScanHit>();
  const hit = (h: ScanHit): void => {
    if (o.signal.aborted || found.has(h.addr)) return;
    found.set(h.addr, h);
    o.onHit(h);
  };
  const hosts = o.cidr.trim() === '' ? [] : cidrHosts(o.cidr);
  const port = o.port ?? DEFAULT_ADB_PORT;
  const probe = o.probe ?? probeAdbDaemon;
  const timeoutMs = o.probeTimeoutMs ?? SCAN_DEFAULTS.probeTimeoutMs;

  const tcp = async (): Promise<void> => {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < hosts.length && !o.signal.aborted) {
        const host = hosts[next++]!;
        if (await probe(host, port, timeoutMs)) {
          hit({ addr: `${host}:${port}`, name: host, source: 'scan', service: '' });
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(o.concurrency ?? SCAN_DEFAULTS.concurrency, hosts.length) }, worker));
  };

  const mdns = async (): Promise<void> => {
    if (!o.mdns) return;
    const browser = new MdnsBrowser(o.mdns, [ADB_SERVICES.tcp, ADB_SERVICES.connect], (s) =>
      hit({ addr: s.addr, name: s.name, source: 'mdns', service: s.service }),
    );
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, o.mdnsWindowMs ?? SCAN_DEFAULTS.mdnsWindowMs);
      o.signal.addEventListener('abort', () => {
        clearTimeout(t);
        resolve();
      });
    });
    browser.stop();
  };

  await Promise.all([tcp(), mdns()]);
  return [...found.values()];
}
