/**
 * The focus window's live view: one viewport on the window's device, taken
 * from the start values, or from the first assignment the pre-warmed window
 * receives.
 */
import { onMounted, onScopeDispose, ref, type Ref } from 'vue';
import { bridgeBaseUrl } from '../../lib/bridge/bridge-base-url.js';
import { native } from '../../lib/runtime/native.js';
import { logInfo } from '../../lib/runtime/page-log.js';
import { loadChannels } from '../../lib/settings/focus-window-settings.js';
import { useDeviceViewport, type DeviceViewport } from '../../lib/viewport/useDeviceViewport.js';
import { installFocusHook, installReconnectHook, removeFocusHook } from './focus-hooks.js';

export interface FocusLiveView {
  viewport: DeviceViewport;
  screen: Ref<HTMLElement | null>;
  deviceName: Ref<string>;
  /** The screen-off veil's action: one press of the Android wake-up key. */
  wake(): void;
}

/**
 * Android's wake-up key code. Unlike the power key it doesn't toggle, so pressing it on a lit
 * screen can't turn the screen off.
 */
const KEYCODE_WAKEUP = 224;

export function useFocusLiveView(): FocusLiveView {
  const api = native();
  const screen = ref<HTMLElement | null>(null);
  const deviceName = ref(api?.focusDeviceName ?? '');
  const viewport = useDeviceViewport({
    baseUrl: bridgeBaseUrl(),
    token: api?.bridgeToken ?? '',
    logTag: 'focus',
    channels: loadChannels,
    degradeOnSecure: true,
    // Null until the element is mounted and laid out: a hidden element reports 0 for clientWidth,
    // and a 0 by 0 target would be no usable size.
    degradeTargetSize: () => {
      const el = screen.value;
      return el && el.clientWidth > 0 && el.clientHeight > 0 ? { w: el.clientWidth, h: el.clientHeight } : null;
    },
    // `||` rather than `??`, because the name starts as an empty string. The callback names
    // `viewport` inside its own initializer, so it must not run before useDeviceViewport has
    // returned.
    deviceName: () => deviceName.value || viewport.deviceId.value,
    onSessionCreated: () => installReconnectHook(viewport),
  });

  // One-way latch: the first device wins for the life of this scope, and any later assignment is
  // dropped without a log line.
  let assigned = false;
  const openDevice = (id: string, name: string) => {
    if (assigned) return;
    assigned = true;
    deviceName.value = name;
    logInfo(`focus openFocus ${id}`);
    installFocusHook(id, viewport);
    void viewport.open(id);
  };

  let removeAssign: (() => void) | undefined;
  onMounted(() => {
    // Template refs are filled by the time onMounted runs. The mount is bound before openDevice,
    // so the stream has its element when it opens.
    viewport.bindMount(screen.value);
    const startId = api?.focusDeviceId;
    if (startId) {
      openDevice(startId, api?.focusDeviceName ?? '');
      return;
    }
    try {
      // The returned unsubscribe function is kept for the scope's disposal; it stays undefined
      // when the window started with a device id.
      removeAssign = api?.onFocusAssign?.((assignment) => {
        if (assignment && typeof assignment.deviceId === 'string') openDevice(assignment.deviceId, assignment.name ?? '');
      });
    } catch {
      // a window without assignments keeps waiting
    }
  });

  onScopeDispose(() => {
    removeAssign?.();
    removeFocusHook();
  });

  return { viewport, screen, deviceName, wake: () => viewport.sendKeycode(KEYCODE_WAKEUP, 'down') };
}
