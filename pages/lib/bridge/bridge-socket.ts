/**
 * The small slice of the browser WebSocket the bridge clients use, so that
 * tests in node can hand in another implementation with the same shape.
 */
export interface BridgeSocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  close(): void;
}

export type BridgeSocketFactory = new (url: string) => BridgeSocketLike;

export function defaultSocketFactory(): BridgeSocketFactory {
  const ctor = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (typeof ctor !== 'function') throw new Error('WebSocket is not available');
  return ctor as BridgeSocketFactory;
}

/** Parses a text frame as a record with a text `kind`; anything else gives null. */
export function parseRecord(data: unknown): ({ kind: string } & Record<string, unknown>) | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const kind = (value as { kind?: unknown }).kind;
  if (typeof kind !== 'string') return null;
  return value as { kind: string } & Record<string, unknown>;
}
