/**
 * Records the bridge service sends to its one-shot query sockets, shared by
 * the service and the pages' query client. JSON text frames, told apart by
 * their `kind` field.
 */

/** Default loopback port of the bridge service's WebSocket server. */
export const BRIDGE_WS_PORT = 8770;

/** A device as the bridge lists it: a LAN address (host:port) or a serial. */
export interface BridgeDevice {
  id: string;
  name: string;
  /** ADB connection state as the ADB server reports it ("device", "offline", "unauthorized"). */
  state?: string;
  [extra: string]: unknown;
}

/** One discovered address: "mdns" for a discovery hit, "scan" for a subnet-scan hit. */
export interface ScanHit {
  addr: string;
  name: string;
  source: string;
  /** mDNS service type without protocol, e.g. "adb-tls-connect"; "" for a subnet-scan hit. */
  service: string;
}

export interface PairResult {
  ok: boolean;
  error?: string;
}

export interface BridgeOpResult {
  ok: boolean;
  out?: string;
  error?: string;
}

export interface PairingWatch {
  stop(): void;
}

/** First platform-tools release whose adb has the pair command. */
export const PAIR_MIN_ADB_VERSION = '30.0.0';

/** Every reply record, by kind. */
export type BridgeReply =
  | { kind: 'devices'; devices: BridgeDevice[] }
  | { kind: 'error'; error: string }
  | { kind: 'scan-hit'; hit: ScanHit }
  | { kind: 'scan'; found: ScanHit[]; error?: string }
  | { kind: 'forget'; removed: boolean }
  | { kind: 'probe'; ok: boolean }
  | { kind: 'pair-found'; addr: string; name: string }
  /** Sent first on a pairing watch whose adb cannot pair at all; error is adb's own account. */
  | { kind: 'pair-unavailable'; error: string }
  | { kind: 'pair'; ok: boolean; error?: string }
  | { kind: 'connect'; ok: boolean; out?: string; error?: string };

/** Terminal socket: text message from the page asking for a new terminal size. */
export interface TerminalResizeMessage {
  type: 'resize';
  cols: number;
  rows: number;
}

/** Terminal socket: text message to the page when the shell ended. */
export interface TerminalExitMessage {
  type: 'exit';
  code: number;
  error?: string;
}
