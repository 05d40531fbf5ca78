/**
 * One live device picture inside a page element: the viewport's state
 * (`viewport-state.ts`), its session opening (`viewport-session-open.ts`)
 * and its recovery (`viewport-recovery.ts`) wired together, with the page's
 * pushes (device changes, the runtime's screen state), its input and the
 * release of everything an open acquired.
 *
 * Every open carries a token; `open`, `close` and `dispose` raise it, so an
 * open that was overtaken while it awaited gives back what it received and
 * changes no state.
 */
import { getCurrentScope, onScopeDispose } from 'vue';
import type { RuntimeDeviceStateEvent } from '../../../common/kesh-types.js';
import { native } from '../runtime/native.js';
import { logInfo, logWarn } from '../runtime/page-log.js';
import type { ReconnectingInfo, StreamSession } from '../stream/engine/engine-types.js';
import type { DeviceViewportOptions } from './viewport-options.js';
import { createViewportRecovery } from './viewport-recovery.js';
import { createSessionOpener } from './viewport-session-open.js';
import { applyRuntimeDeviceState, createViewportState, type ViewportPictureState } from './viewport-state.js';
import { createViewportInput, type ViewportInput } from './viewport-operations.js';

export type { DeviceViewportOptions } from './viewport-options.js';
export type { ViewportStatus } from './viewport-state.js';

export interface DeviceViewport extends ViewportInput, ViewportPictureState {
  open(deviceId: string): Promise<void>;
  close(): void;
  rebuild(reason: string): Promise<void>;
  markTimeout(reason: string): void;
  dispose(): void;
  bindMount(element?: HTMLElement | null): void;
  mountEl(): HTMLElement | null;
  session(): StreamSession | null;
  dismissDegraded(): void;
  channelReconnect(event: ReconnectingInfo): void;
  /** The user's retry from the error veil: a fresh start with a fresh round of retries. */
  retry(): void;
}

function isCanvas(element: HTMLElement | null): element is HTMLCanvasElement {
  const Canvas = (globalThis as { HTMLCanvasElement?: typeof HTMLCanvasElement }).HTMLCanvasElement;
  return !!element && !!Canvas && element instanceof Canvas;
}

export function useDeviceViewport(options: DeviceViewportOptions): DeviceViewport {
  const tag = options.logTag ?? 'viewport';
  const state = createViewportState(options);
  const { deviceId, status } = state;

  const recovery = createViewportRecovery({ state, options, tag, open: (id) => opener.open(id) });
  const { lease, frameWatch } = recovery;

  function closeCurrent(): void {
    logInfo(`${tag} session closed ${deviceId.value}`);
    recovery.teardownSession();
    state.firstDrawPending = false;
    if (isCanvas(state.mount)) {
      state.mount.width = 0;
      state.mount.height = 0;
    }
    deviceId.value = null;
    state.frames.value = 0;
    status.value = 'connecting';
    state.screenStateKnown.value = false;
    state.dim.value = '';
  }

  const opener = createSessionOpener({ state, options, tag, recovery, closeCurrent });

  function close(): void {
    // an open still awaiting its connection or screencast is overtaken too
    state.openToken++;
    recovery.cancelStartRetry();
    closeCurrent();
  }

  const removers: (() => void)[] = [];
  const nat = native();
  try {
    const off = nat?.onDeviceChange?.(() => {
      if (state.disposed) return;
      const failed = status.value === 'error';
      void recovery.refreshDeviceOnline().then(() => {
        // a device still offline has nothing to rebuild for
        if (failed && !state.disposed && state.deviceOnline.value && status.value === 'error') void recovery.rebuild('device change');
      });
    });
    if (typeof off === 'function') removers.push(off);
  } catch {
    // no device-change pushes in this window
  }
  try {
    const off = nat?.kesh?.onDeviceStateChanged?.((event: RuntimeDeviceStateEvent) => {
      if (state.disposed || !event || event.deviceId !== deviceId.value) return;
      applyRuntimeDeviceState(state, event.state);
      if (event.state) {
        logInfo(`${tag} runtime device state changed ${event.deviceId} secure=${event.state.secure} screenOn=${event.state.screenOn}`);
      } else {
        logWarn(`${tag} runtime device state unavailable ${event.deviceId}`);
      }
    });
    if (typeof off === 'function') removers.push(off);
  } catch {
    // no runtime state pushes in this window
  }

  function dispose(): void {
    if (state.disposed) return;
    close();
    state.disposed = true;
    recovery.dispose();
    for (const remove of removers.splice(0)) {
      try {
        remove();
      } catch {
        // already gone
      }
    }
  }

  if (getCurrentScope()) onScopeDispose(dispose);

  const input = createViewportInput({
    tag,
    session: () => state.current,
    mountEl: () => state.mount,
    controlEnabled: () => state.controlEnabled.value,
    deviceId: () => deviceId.value,
    deviceName: options.deviceName,
    touchInterceptor: options.touchInterceptor,
    arm: (reason) => lease.arm(reason),
  });

  return {
    deviceId,
    status,
    frames: state.frames,
    dim: state.dim,
    secure: state.secure,
    screenOn: state.screenOn,
    screenStateKnown: state.screenStateKnown,
    processPid: state.processPid,
    processStartTicks: state.processStartTicks,
    pipelineId: state.pipelineId,
    httpBaseUrl: state.httpBaseUrl,
    controlEnabled: state.controlEnabled,
    audioState: state.audioState,
    degradedShotUrl: state.degradedShotUrl,
    hasVisibleFrame: state.hasVisibleFrame,
    viewState: state.viewState,
    open: (id) => opener.open(id),
    close,
    rebuild: recovery.rebuild,
    markTimeout: recovery.markTimeout,
    dispose,
    bindMount: (element) => {
      if (element) state.mount = element;
    },
    mountEl: () => state.mount,
    session: () => state.current,
    dismissDegraded: state.dismissDegraded,
    channelReconnect: recovery.channelReconnect,
    retry: recovery.retry,
    ...input,
  };
}
