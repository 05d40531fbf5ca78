/**
 * Finds ADB services announced over mDNS: wireless-debugging connect
 * ("_adb-tls-connect._tcp"), pairing ("_adb-tls-pairing._tcp") and the
 * classic TCP daemon ("_adb._tcp"). The transport is injectable so tests can
 * stay on a private unicast loop.
 */
import makeMdns from 'multicast-dns';

export const ADB_SERVICES = {
  connect: '_adb-tls-connect._tcp.local',
  pairing: '_adb-tls-pairing._tcp.local',
  tcp: '_adb._tcp.local',
} as const;

interface DnsAnswer {
  name: string;
  type: string;
  data: unknown;
}

/** The slice of an mDNS socket the browser uses. */
export interface MdnsTransport {
  query(names: readonly string[]): void;
  onResponse(listener: (answers: DnsAnswer[]) => void): () => void;
  close(): void;
}

interface MdnsService {
  /** Instance name without the service suffix. */
  name: string;
  /** Service type without protocol and domain, e.g. "adb-tls-connect". */
  service: string;
  addr: string;
}

/** "multicast": the real mDNS group; "loopback:<port>": unicast on 127.0.0.1 (tests); "off": none. */
export function createMdnsTransport(mode: string): MdnsTransport | null {
  if (mode === 'off') return null;
  let opts: Record<string, unknown> = {};
  const loop = /^loopback:(\d{1,5})$/.exec(mode);
  if (loop) opts = { multicast: false, ip: '127.0.0.1', port: Number(loop[1]), bind: '127.0.0.1', reuseAddr: true };
  const mdns = makeMdns(opts);
  mdns.on('error', () => undefined);
  mdns.on('warning', () => undefined);
  return {
    query(names) {
      mdns.query(names.map((name) => ({ name, type: 'PTR' })));
    },
    onResponse(listener) {
      const fn = (packet: { answers?: DnsAnswer[]; additionals?: DnsAnswer[] }): void =>
        listener([...(packet.answers ?? []), ...(packet.additionals ?? [])]);
      mdns.on('response', fn);
      return () => mdns.removeListener('response', fn);
    },
    close() {
      try {
        mdns.destroy();
      } catch {
        /* closed */
      }
    },
  };
}

function serviceOf(instanceFqdn: string, types: readonly string[]): { type: string; name: string } | null {
  for (const type of types) {
    if (instanceFqdn.toLowerCase().endsWith(`.${type.toLowerCase()}`)) {
      return { type, name: instanceFqdn.slice(0, instanceFqdn.length - type.length - 1) };
    }
  }
  return null;
}

/** "_adb-tls-connect._tcp.local" → "adb-tls-connect". */
function shortServiceName(type: string): string {
  return type.replace(/^_/, '').split('._')[0]!;
}

/**
 * Watches for instances of the given service types; every resolved instance
 * (address and port known) is reported once per address. Queries are repeated
 * every `requeryMs` while running.
 */
export class MdnsBrowser {
  private readonly instances = new Map<string, { type: string; name: string; target?: string; port?: number }>();
  private readonly hosts = new Map<string, string>();
  private readonly reported = new Set<string>();
  private readonly removeListener: () => void;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly transport: MdnsTransport,
    private readonly types: readonly string[],
    private readonly onFound: (service: MdnsService) => void,
    requeryMs = 2000,
  ) {
    this.removeListener = transport.onResponse((answers) => this.take(answers));
    transport.query(types);
    this.timer = setInterval(() => transport.query(types), requeryMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.removeListener();
  }

  private take(answers: DnsAnswer[]): void {
    for (const a of answers) {
      if (a.type === 'PTR' && typeof a.data === 'string') {
        const svc = serviceOf(a.data, this.types);
        if (svc && !this.instances.has(a.data)) this.instances.set(a.data, svc);
      }
    }
    for (const a of answers) {
      if (a.type === 'SRV' && a.data && typeof a.data === 'object') {
        const svc = this.instances.get(a.name) ?? serviceOf(a.name, this.types);
        if (!svc) continue;
        const srv = a.data as { target?: unknown; port?: unknown };
        if (typeof srv.target === 'string' && typeof srv.port === 'number') {
          this.instances.set(a.name, { ...svc, target: srv.target, port: srv.port });
        }
      } else if (a.type === 'A' && typeof a.data === 'string') {
        this.hosts.set(a.name.toLowerCase(), a.data);
      }
    }
    for (const inst of this.instances.values()) {
      if (!inst.target || !inst.port) continue;
      const ip = this.hosts.get(inst.target.toLowerCase());
      if (!ip) continue;
      const addr = `${ip}:${inst.port}`;
      const key = `${inst.type}|${addr}|${inst.name}`;
      if (this.reported.has(key)) continue;
      this.reported.add(key);
      this.onFound({ name: inst.name, service: shortServiceName(inst.type), addr });
    }
  }
}
