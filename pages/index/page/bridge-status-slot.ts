/**
 * Stand-in for the page's bridge-health unit until it lands: the status stays
 * "up" and Retry only asks the main process to restart the bridge. It has the
 * same shape as `useBridgeHealth` ({ bridgeStatus, retryBridge, watchBridge }),
 * so swapping it is a one-line change in the page.
 */
import { ref } from 'vue';
import { native } from '../../lib/runtime/native.js';

export type BridgeStatus = 'up' | 'restarting' | 'down';

export function useBridgeStatusSlot() {
  const bridgeStatus = ref<BridgeStatus>('up');
  function retryBridge(): void {
    void Promise.resolve()
      .then(() => native()?.restartBridge?.())
      .catch(() => {});
  }
  function watchBridge(onRecover: () => void): void {
    void onRecover;
  }
  return { bridgeStatus, retryBridge, watchBridge };
}
