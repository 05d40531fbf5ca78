/** Starts the bridge service in this process against a private ADB server. */
import WebSocket from 'ws';
import { BridgeService, type BridgeServiceOptions } from '../../bridge/bridge-service.js';
import type { BridgeOutput } from '../../bridge/output.js';

/**
 * 48 characters, 16 times 3. The service tests build a wrong token of the same length from it.
 */
export const TEST_TOKEN = '0123456789abcdef'.repeat(3);

export interface BridgeUnderTest {
  service: BridgeService;
  port: number;
  /**
   * `lines` and `changes` are the arrays the running service keeps appending to, so a test can
   * poll them or remember a length and look at what came later.
   */
  lines: string[];
  changes: string[];
  url(query: string, token?: string | null): string;
  stop(): Promise<void>;
}

/**
 * `extra` is spread last, so it replaces defaults as whole values: passing `config` would drop the
 * port, token and server address set here.
 */
export async function startBridge(
  adbServerPort: number,
  extra: Partial<BridgeServiceOptions> & { adbPath?: string } = {},
): Promise<BridgeUnderTest> {
  const lines: string[] = [];
  const changes: string[] = [];
  const output: BridgeOutput = {
    info: (t) => lines.push(t),
    error: (t) => lines.push(`ERR ${t}`),
    deviceChange: (s) => changes.push(s),
  };
  // Port 0 lets the system pick a free port; `start` returns the real one, which `url` then uses.
  const service = new BridgeService({
    config: {
      port: 0,
      host: '127.0.0.1',
      token: TEST_TOKEN,
      adbServer: { host: '127.0.0.1', port: adbServerPort },
      adbPath: extra.adbPath ?? 'adb',
      mdns: 'off',
    },
    output,
    autoStartServer: false,
    trackerRetryMs: 200,
    mdns: null,
    ...extra,
  });
  const port = await service.start();
  return {
    service,
    port,
    lines,
    changes,
    // Leaving the token out uses the right one, while null omits the parameter altogether.
    url: (query, token = TEST_TOKEN) =>
      `ws://127.0.0.1:${port}/?${query}${token === null ? '' : `&token=${encodeURIComponent(token)}`}`,
    stop: () => service.stop(),
  };
}

export interface Exchange {
  texts: unknown[];
  bytes: Buffer[];
  closeCode?: number;
  error?: string;
  socket: WebSocket;
  closed: Promise<void>;
}

/** Opens a socket and records what arrives until it closes. */
export function open(url: string, origin?: string): Exchange {
  const socket = new WebSocket(url, origin === undefined ? {} : { origin });
  // The resolved promise is a placeholder, replaced before `open` returns. The executor runs
  // synchronously, so the listeners are attached before any event can arrive.
  const ex: Exchange = { texts: [], bytes: [], socket, closed: Promise.resolve() };
  ex.closed = new Promise<void>((resolve) => {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) ex.bytes.push(Buffer.from(data));
      else {
        try {
          ex.texts.push(JSON.parse(data.toString('utf8')));
        } catch {
          ex.texts.push(data.toString('utf8'));
        }
      }
    });
    // Without a listener an 'error' event would throw. `closed` never rejects; callers look at
    // `error` after it resolves.
    socket.on('error', (e) => (ex.error = e.message));
    socket.on('close', (code) => {
      ex.closeCode = code;
      resolve();
    });
  });
  return ex;
}

/** One-shot query: resolves with the texts received once the bridge closes. */
export async function query(url: string): Promise<unknown[]> {
  // Waits for the bridge to close the socket, so this suits jobs that end by themselves. A pairing
  // watch needs `open`.
  const ex = open(url);
  await ex.closed;
  if (ex.error) throw new Error(ex.error);
  return ex.texts;
}
