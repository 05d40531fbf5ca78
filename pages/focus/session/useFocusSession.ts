/**
 * The focus window's session: one viewport on its device, the device
 * clipboard copied to the computer, group-control master, automation hooks.
 */
import { nextTick, onScopeDispose, ref, type Ref } from 'vue';
import type { GroupMember } from '../../../common/window-types.js';
import { native } from '../../lib/runtime/native.js';
import { errorTextForm, logError, logInfo, logWarn } from '../../lib/runtime/page-log.js';
import { loadChannels } from '../../lib/settings/focus-window-settings.js';
import { getTarvoExtras } from '../../lib/stream/engine/index.js';
import type { StreamSession } from '../../lib/stream/engine/engine-types.js';
import { textCommand } from '../../lib/viewport/viewport-input.js';
import { useDeviceViewport, type DeviceViewport } from '../../lib/viewport/useDeviceViewport.js';
import type { WallCell } from '../../lib/wall/wall-cell.js';
import { focusMaxSize } from './focus-max-size.js';
import { installFocusHook, installSessionHooks, removeFocusHook } from './focus-hooks.js';
import { createGroupControl, type GroupControlStatus } from './group-control.js';
import { useRecording } from './useRecording.js';

export interface FocusSessionOptions {
  baseUrl: string;
  token: string;
  cells: Ref<WallCell[]> | WallCell[];
  groupOn: Ref<boolean>;
  /**
   * The point is given as fractions of the picture, not pixels, so it fits devices of different
   * sizes.
   */
  broadcastTouch: (point: { x: number; y: number }, phase: 'down' | 'move' | 'up') => void;
  selectedActive: () => WallCell[];
  initialDimension?: () => string;
  initialSizeScale?: () => number | undefined;
  degradeTargetSize?: () => { w: number; h: number } | null;
}

export function useFocusSession(options: FocusSessionOptions) {
  const api = native();
  const resizing = ref(false);
  const prevDim = ref('');
  const focusTextInput = ref('');
  const focusCanvas = ref<HTMLElement | null>(null);
  // The last size the stream reported, as text such as "1080×2400". It is a plain variable since
  // only engineMaxSize reads it, and there it outranks the caller's initial dimension.
  let knownDimension = '';

  // Resolved at each call, so a ref whose array is replaced is still followed.
  const cellsOf = () => (Array.isArray(options.cells) ? options.cells : options.cells.value);
  const focusedCell = () => cellsOf().find((c) => c.id === viewport.deviceId.value) ?? null;

  // The callbacks below use `viewport`, `group` and `recorder`, constants that aren't initialized
  // until later. They must not run while useDeviceViewport itself is executing, or the access
  // throws a ReferenceError.
  const viewport: DeviceViewport = useDeviceViewport({
    baseUrl: options.baseUrl,
    token: options.token,
    logTag: 'focus',
    degradeOnSecure: true,
    degradeTargetSize: () => options.degradeTargetSize?.() ?? null,
    // Evaluated when called, so a new connect can use the size seen in the meantime and the
    // current device pixel ratio.
    engineMaxSize: () =>
      focusMaxSize({
        sizeScale: options.initialSizeScale?.(),
        fallbackScale: api?.focusSizeScale,
        dimension: knownDimension || options.initialDimension?.() || '',
        pixelRatio: globalThis.devicePixelRatio,
      }),
    channels: loadChannels,
    deviceName: () => focusedCell()?.name || 'device',
    // Fires once the stream shows a picture, which makes it the point where followers stored
    // before the session was ready get joined.
    onFirstFrame: ({ width, height }) => {
      knownDimension = `${width}×${height}`;
      group.applyGroupControl();
    },
    // `resizing` is raised here and not lowered again in this function; the ref is returned, so
    // that is left to the code that uses it.
    onDimChange: (next, prev) => {
      knownDimension = next;
      prevDim.value = prev;
      resizing.value = true;
    },
    // With group control on, the touch goes to broadcastTouch and true reports it as handled. A
    // touch at 540, 600 on a 1080 by 2400 picture is sent as 0.5, 0.25.
    touchInterceptor: (point, size, phase) => {
      if (!options.groupOn.value) return false;
      options.broadcastTouch({ x: point.x / size.width, y: point.y / size.height }, phase);
      return true;
    },
    onSessionCreated: (session) => onSessionCreated(session),
  });

  const recorder = useRecording(focusCanvas, () => focusedCell()?.name || 'device');
  // Getters rather than values, since both the session and the device id change after this line.
  const group = createGroupControl({ session: () => viewport.session(), masterId: () => viewport.deviceId.value });

  function onSessionCreated(session: StreamSession): void {
    const extras = getTarvoExtras(session);
    // Empty text is skipped, so clearing the device's clipboard doesn't wipe the computer's.
    // Without a native copyText the text is dropped. The log gets the length, not the content.
    extras?.onClipboardChanged((text) => {
      if (!text) return;
      const id = viewport.deviceId.value ?? '';
      const copy = api?.copyText;
      if (!copy) return;
      // only a copy that went through counts as synced
      copy(text).then(
        () => logInfo(`device clipboard synced to host (${text.length} chars) ${id}`),
        (error: unknown) => logWarn(`device clipboard sync failed ${id}: ${errorTextForm(error)}`),
      );
    });
    installSessionHooks(session, viewport, logInfo);
  }

  // The order matters: group control reaches the engine through the viewport's session, so the
  // followers must leave before viewport.close().
  function closeFocus(): void {
    recorder.cancelRecord();
    group.disableGroupControl();
    viewport.close();
    removeFocusHook();
  }

  async function openFocus(id: string): Promise<void> {
    logInfo(`focus openFocus ${id}`);
    // Applies to the same id too: opening the focused device again is a full close and open. It
    // must come before installFocusHook, because closeFocus removes the hook.
    if (viewport.deviceId.value) closeFocus();
    // Id and status are set ahead of the await, so the page can render the focus view, and with it
    // the canvas, for this device.
    viewport.deviceId.value = id;
    viewport.status.value = 'connecting';
    installFocusHook(id, viewport, group.groupControlStatus, recorder.recordFor);
    // Gives Vue one render pass, in which the canvas element can arrive through
    // onFocusCanvasReady. Without it the first open would find focusCanvas still null.
    await nextTick();
    if (!focusCanvas.value) {
      logWarn(`focus openFocus abandoned (no canvas) ${id}`);
      return;
    }
    await viewport.open(id);
  }

  // The focus window's own control flag gates both paths. With the group on, the text goes to the
  // cells from selectedActive() and not through viewport.injectText, so the focused device gets it
  // only if it is among them.
  function focusInjectText(text: string): void {
    if (!text || !viewport.controlEnabled.value) return;
    if (!options.groupOn.value) {
      viewport.injectText(text);
      return;
    }
    const command = textCommand(text);
    for (const cell of options.selectedActive()) {
      // The cast reads a `session` property that the code treats as optional; a cell without a
      // session, or one without sendControl, is passed over silently.
      const session = (cell as { session?: StreamSession | null }).session;
      try {
        // The try sits inside the loop, so one failing device doesn't keep the text from the rest.
        session?.sendControl?.(command);
      } catch (error) {
        logError(`focus text broadcast failed: ${errorTextForm(error)}`);
      }
    }
  }

  // Same order as closeFocus: followers leave while the viewport can still supply its session.
  onScopeDispose(() => {
    group.disableGroupControl();
    viewport.dispose();
  });

  return {
    viewport,
    focusedId: viewport.deviceId,
    focusedCell,
    focusFrames: viewport.frames,
    focusStatus: viewport.status,
    focusSecure: viewport.secure,
    focusScreenOn: viewport.screenOn,
    focusHttpBaseUrl: viewport.httpBaseUrl,
    focusDegradedShot: viewport.degradedShotUrl,
    dismissDegraded: () => viewport.dismissDegraded(),
    focusViewState: viewport.viewState,
    focusDim: viewport.dim,
    resizing,
    prevDim,
    focusTextInput,
    controlEnabled: viewport.controlEnabled,
    recording: recorder.recording,
    toggleRecord: () => recorder.toggleRecord(),
    recordFor: recorder.recordFor,
    cancelRecord: recorder.cancelRecord,
    // Takes null as well, when the element goes away; openFocus relies on this value to tell
    // whether there is anything to draw into.
    onFocusCanvasReady(element: HTMLElement | null) {
      focusCanvas.value = element;
      viewport.bindMount(element);
    },
    onFocusPointer: (event: PointerEvent, phase: 'down' | 'move' | 'up') => viewport.onPointer(event, phase),
    onFocusWheel: (event: WheelEvent) => viewport.onWheel(event),
    focusKey: (name: string) => viewport.sendKey(name),
    focusKeycode: (code: number, action: 'down' | 'up', meta = 0) => viewport.sendKeycode(code, action, meta),
    focusScroll: viewport.sendScroll,
    focusRotate: () => viewport.rotate(),
    focusShot: () => viewport.screenshot(),
    focusInjectText,
    // Without control the typed text stays in the field, so the user doesn't lose it. It is
    // cleared only after it has been handed on.
    focusSendText() {
      if (!viewport.controlEnabled.value || !focusTextInput.value) return;
      focusInjectText(focusTextInput.value);
      focusTextInput.value = '';
    },
    openFocus,
    closeFocus,
    groupControlEnabled: group.groupControlEnabled,
    enableGroupControl: (followers: GroupMember[]) => group.enableGroupControl(followers),
    disableGroupControl: () => group.disableGroupControl(),
    groupControlStatus: (): GroupControlStatus => group.groupControlStatus(),
  };
}

/**
 * Derived from the return value above, so adding or renaming a member there changes this type with
 * it.
 */
export type FocusSession = ReturnType<typeof useFocusSession>;
