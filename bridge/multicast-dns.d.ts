// Minimal typing of the multicast-dns package as the bridge uses it.
declare module 'multicast-dns' {
  import type { EventEmitter } from 'node:events';
  interface MulticastDns extends EventEmitter {
    query(questions: Array<{ name: string; type: string }>): void;
    respond(packet: unknown, rinfo?: unknown): void;
    destroy(cb?: () => void): void;
  }
  function makeMdns(options?: Record<string, unknown>): MulticastDns;
  export default makeMdns;
}
