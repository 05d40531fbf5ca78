/**
 * Follows the bridge service's health for the main page: the status the main
 * process pushes, the user's retry, and the wall's recovery shortly after the
 * service is back.
 */
import { onScopeDispose, ref, type Ref } from 'vue';
import type { BridgeStatus } from '../../../common/bridge-types.js';
import type { DreloNative } from '../../../page-api/types.js';
import { native as pageNative } from '../../lib/runtime/native.js';
import { BRIDGE_RECOVER_DELAY_MS, nextBridgeStep } from './bridge-health-rules.js';

type BridgeNative = Partial<Pick<DreloNative, 'onBridgeStatus' | 'restartBridge'>>;

interface BridgeHealthOptions {
  /** The page-side API; the window's own by default. */
  native?: () => BridgeNative | undefined;
  /** Wait after a change into "up" before the recovery runs. */
  recoverDelayMs?: number;
  /** Where `__dreloBridge` is installed; the page's global scope by default. */
  hookScope?: Record<string, unknown>;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface BridgeHook {
  status(): BridgeStatus;
  events(): BridgeStatus[];
  retry(): void;
}

interface BridgeHealth {
  bridgeStatus: Ref<BridgeStatus>;
  /** Shows "restarting" at once and asks the main process to restart the service, not waiting for it. */
  retryBridge(): void;
  /** Subscribes to the status pushes (once; a second call replaces the first) and installs `__dreloBridge`. */
  watchBridge(onRecover: () => void): void;
}

export function useBridgeHealth(options: BridgeHealthOptions = {}): BridgeHealth {
  const api = options.native ?? pageNative;
  const delayMs = options.recoverDelayMs ?? BRIDGE_RECOVER_DELAY_MS;
  const later = options.setTimeout ?? ((run: () => void, ms: number) => globalThis.setTimeout(run, ms));
  const cancel = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const bridgeStatus = ref<BridgeStatus>('up');
  const received: BridgeStatus[] = [];
  const recoveries = new Set<unknown>();
  let unsubscribe: (() => void) | undefined;

  function retryBridge(): void {
    bridgeStatus.value = 'restarting';
    try {
      void Promise.resolve(api()?.restartBridge?.()).catch(() => undefined);
    } catch {
      // a failing page-side API leaves the banner as it is until the next push
    }
  }

  function watchBridge(onRecover: () => void): void {
    unsubscribe?.();
    const subscribe = api()?.onBridgeStatus;
    unsubscribe =
      typeof subscribe === 'function'
        ? subscribe((event) => {
            const step = nextBridgeStep(bridgeStatus.value, event);
            if (!step) return;
            bridgeStatus.value = step.status;
            received.push(step.status);
            if (!step.recover) return;
            const handle = later(() => {
              recoveries.delete(handle);
              onRecover();
            }, delayMs);
            recoveries.add(handle);
          })
        : undefined;
    const hook: BridgeHook = {
      status: () => bridgeStatus.value,
      events: () => [...received],
      retry: () => retryBridge(),
    };
    (options.hookScope ?? (globalThis as Record<string, unknown>)).__dreloBridge = hook;
  }

  onScopeDispose(() => {
    unsubscribe?.();
    unsubscribe = undefined;
    // the wall a pending recovery would reconnect is gone with the page
    for (const handle of recoveries) cancel(handle);
    recoveries.clear();
  });

  return { bridgeStatus, retryBridge, watchBridge };
}
