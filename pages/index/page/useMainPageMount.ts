/**
 * The main page's mount and unmount, in their fixed order. Steps after the
 * cache hydration run only once it settled, and not at all when the page was
 * unmounted meanwhile.
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { textIds } from '../../../common/ids.js';
import { native } from '../../lib/runtime/native.js';
import type { DeviceWall } from '../wall/useDeviceWall.js';

interface MainPageMountDeps {
  wall: Pick<DeviceWall, 'hydrateFromCache' | 'loadDevices' | 'reconnectAll' | 'startSampler' | 'stopSampler'>;
  onGlobalKeydown: (event: KeyboardEvent) => void;
  adbAvailable: Ref<boolean>;
  focusOpenIds: Ref<ReadonlySet<string>>;
  /** Bridge health: follows the status pushes, running onRecover after the bridge came back. */
  watchBridge: (onRecover: () => void) => void;
  /** The start-up restore: the device list, then saved addresses and offline LAN devices. */
  restoreAtStart: () => Promise<void>;
  /** The main window's automation hooks, installed last. */
  installHooks: () => void;
}

/** Only a list of texts counts as a list of open device ids. */
function openIdsOf(ids: unknown): ReadonlySet<string> {
  return new Set(textIds(ids));
}

/** Calls the page does not await: their answers may come or not, their failures say nothing. */
function ask<T>(call: (() => T | Promise<T>) | undefined, then: (value: T) => void): void {
  if (typeof call !== 'function') return;
  void Promise.resolve()
    .then(call)
    .then((value) => {
      if (value !== undefined) then(value);
    })
    .catch(() => {});
}

export function useMainPageMount(deps: MainPageMountDeps): void {
  const { wall } = deps;
  let unmounted = false;
  let stopDeviceChanges: (() => void) | undefined;
  let stopFocusWindows: (() => void) | undefined;

  function recover(): void {
    wall.reconnectAll();
    void wall.loadDevices();
  }

  onMounted(async () => {
    const api = native();
    // 1. Escape closes the card menu (and whatever else listens on the window)
    window.addEventListener('keydown', deps.onGlobalKeydown);
    // 2. whether a system adb exists, answered later
    ask(api?.adbStatus?.bind(api), (status) => {
      if (status && typeof status.available === 'boolean') deps.adbAvailable.value = status.available;
    });
    // 3. cached devices show (offline) before anything else
    await wall.hydrateFromCache();
    if (unmounted) return;
    // 4. bridge health
    deps.watchBridge(recover);
    // 5. device changes reload the list
    const onDeviceChange = api?.onDeviceChange;
    if (typeof onDeviceChange === 'function') stopDeviceChanges = onDeviceChange(() => void wall.loadDevices());
    // 6. and 7. open focus and aggregate windows: pushed lists and the first answer each replace the set whole
    const onFocusWindowsChange = api?.onFocusWindowsChange;
    if (typeof onFocusWindowsChange === 'function') {
      stopFocusWindows = onFocusWindowsChange((ids: unknown) => (deps.focusOpenIds.value = openIdsOf(ids)));
    }
    ask(api?.focusWindowsList?.bind(api), (ids) => (deps.focusOpenIds.value = openIdsOf(ids)));
    // 8. the start-up restore, not awaited
    void deps.restoreAtStart().catch(() => {});
    // 9. the wall's sampler
    wall.startSampler();
    // 10. automation hooks
    deps.installHooks();
  });

  onBeforeUnmount(() => {
    unmounted = true;
    window.removeEventListener('keydown', deps.onGlobalKeydown);
    stopFocusWindows?.();
    stopDeviceChanges?.();
    wall.stopSampler();
  });
}
