/**
 * What one device viewport knows and holds: the reactive picture state its
 * page reads (status, size, secure and screen flags, the screencast's
 * process), the derived view (a visible frame, the veil), and the
 * bookkeeping of the session an open acquired (engine session, owned
 * screencast, open token, the runtime's authority over the screen state).
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { RuntimeDeviceState } from '../../../common/kesh-types.js';
import type { SessionAudioState, StreamSession } from '../stream/engine/engine-types.js';
import { normalizeViewportPhase, resolveViewState, viewportHasVisibleFrame, type ViewState } from '../view-state/view-state.js';
import { native } from '../runtime/native.js';
import { useSecureShotFallback } from './useSecureShotFallback.js';

export type ViewportStatus = 'connecting' | 'streaming' | 'error' | 'timeout' | 'video-off';

/** The reactive picture state a page reads. */
export interface ViewportPictureState {
  deviceId: Ref<string | null>;
  status: Ref<ViewportStatus>;
  frames: Ref<number>;
  dim: Ref<string>;
  secure: Ref<boolean>;
  screenOn: Ref<boolean>;
  screenStateKnown: Ref<boolean>;
  processPid: Ref<number | null>;
  processStartTicks: Ref<number | null>;
  pipelineId: Ref<string>;
  httpBaseUrl: Ref<string>;
  controlEnabled: Ref<boolean>;
  /** The session's sound, once the engine has told it (audio asked for). */
  audioState: Ref<SessionAudioState | null>;
  degradedShotUrl: Ref<string>;
  hasVisibleFrame: ComputedRef<boolean>;
  viewState: ComputedRef<ViewState>;
}

export interface ViewportState extends ViewportPictureState {
  deviceOnline: Ref<boolean>;
  // reactive: the secure fallback follows it
  secureCapture: Ref<boolean | undefined>;
  dismissDegraded(): void;

  mount: HTMLElement | null;
  current: StreamSession | null;
  // raised at every teardown, so callbacks of a closed engine session act no more
  sessionGeneration: number;
  openToken: number;
  disposed: boolean;
  owned: { deviceId: string; sessionId: string } | null;
  runtimeAuthorityGeneration: number;
  runtimeAuthorityAvailable: boolean;
  openStartedAt: number;
  firstDrawPending: boolean;
}

export function createViewportState(options: {
  degradeOnSecure?: boolean;
  degradeTargetSize?: () => { w: number; h: number } | null;
}): ViewportState {
  const deviceId = ref<string | null>(null);
  const status = ref<ViewportStatus>('connecting');
  const secure = ref(false);
  const screenOn = ref(true);
  const httpBaseUrl = ref('');
  const deviceOnline = ref(true);
  const secureCapture = ref<boolean | undefined>(undefined);

  const fallback = useSecureShotFallback({
    secure,
    httpBaseUrl,
    deviceId,
    enabled: options.degradeOnSecure === true,
    capability: () => secureCapture.value,
    targetSize: options.degradeTargetSize,
  });
  const degradedShotUrl = fallback.imgUrl;

  const hasVisibleFrame = computed(() =>
    viewportHasVisibleFrame({ secure: secure.value, hasDegradedShot: degradedShotUrl.value !== '', streaming: status.value === 'streaming' }),
  );
  const viewState = computed<ViewState>(() =>
    resolveViewState({
      online: deviceOnline.value,
      screenOn: screenOn.value,
      secure: secure.value,
      hasFrame: hasVisibleFrame.value,
      phase: normalizeViewportPhase(status.value),
    }),
  );

  return {
    deviceId,
    status,
    frames: ref(0),
    dim: ref(''),
    secure,
    screenOn,
    screenStateKnown: ref(false),
    processPid: ref<number | null>(null),
    processStartTicks: ref<number | null>(null),
    pipelineId: ref(''),
    httpBaseUrl,
    controlEnabled: ref(true),
    audioState: ref<SessionAudioState | null>(null),
    deviceOnline,
    secureCapture,
    degradedShotUrl,
    hasVisibleFrame,
    viewState,
    dismissDegraded: () => fallback.dismiss(),
    mount: null,
    current: null,
    sessionGeneration: 0,
    openToken: 0,
    disposed: false,
    owned: null,
    runtimeAuthorityGeneration: 0,
    runtimeAuthorityAvailable: false,
    openStartedAt: 0,
    firstDrawPending: false,
  };
}

/** The runtime's word on the screen; none means the runtime is gone and nothing it said holds. */
export function applyRuntimeDeviceState(view: ViewportState, state: RuntimeDeviceState | null | undefined): void {
  if (state) {
    view.runtimeAuthorityAvailable = true;
    view.secure.value = state.secure === true;
    view.screenOn.value = state.screenOn !== false;
    view.screenStateKnown.value = true;
    return;
  }
  view.runtimeAuthorityGeneration++;
  view.runtimeAuthorityAvailable = false;
  // the HTTP base goes first, so the secure fallback never starts for a runtime that is gone
  view.httpBaseUrl.value = '';
  view.secure.value = true;
  view.screenStateKnown.value = false;
  view.controlEnabled.value = false;
}

export function stopScreencastQuietly(id: string, sessionId: string): void {
  try {
    void native()
      ?.screencastStop?.(id, sessionId)
      ?.catch?.(() => undefined);
  } catch {
    // teardown goes on whatever the stop does
  }
}
