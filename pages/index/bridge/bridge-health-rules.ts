/** How a pushed bridge status moves the page's bridge state; pure. */
import type { BridgeStatus } from '../../../common/bridge-types.js';

/** The wait between a change into "up" and the wall's recovery. */
export const BRIDGE_RECOVER_DELAY_MS = 1000;

const STATUSES: readonly BridgeStatus[] = ['up', 'restarting', 'down'];

function isBridgeStatus(value: unknown): value is BridgeStatus {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

interface BridgeStep {
  status: BridgeStatus;
  /** The service came back: the wall reconnects once the delay has passed. */
  recover: boolean;
}

/**
 * The next state for a pushed event, or null for a push that names no known
 * status (it changes nothing). Only a change into "up" recovers; "up" while
 * already "up" (the first push after start included) does not.
 */
export function nextBridgeStep(previous: BridgeStatus, event: unknown): BridgeStep | null {
  const status = (event as { status?: unknown } | null | undefined)?.status;
  if (!isBridgeStatus(status)) return null;
  return { status, recover: status === 'up' && previous !== 'up' };
}
