import { randomBytes } from 'node:crypto';

/** 24 secure random bytes as 48 lower-case hexadecimal digits; one per application run. */
export function createBridgeToken(): string {
  return randomBytes(24).toString('hex');
}

/** This run's bridge token, given to the bridge service and to every window. */
export const bridgeToken: string = createBridgeToken();
