/**
 * Screenshots laid over a secure (black) video: the runtime's screenshot
 * service may capture a window that the screencast may not. While the
 * viewport is secure and the page visible, screenshots are fetched in a loop
 * at the wall's frame rate and handed out as object URLs; a reply that is no
 * longer marked secure ends the substitute picture by itself.
 *
 * One loop at most runs; every stop raises the generation, and a loop drops
 * any reply of an older generation, so a stopped loop never shows a picture.
 */
import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue';
import { backoffDelayMs } from '../../../common/backoff.js';
import { readPageKey } from '../foundation/page-storage.js';
import { errorTextForm, logInfo, logWarn } from '../runtime/page-log.js';
import { getScreenshot } from '../runtime/runtime-http.js';

export const SHOT_QUALITY = 75;
export const SHOT_MAX_SIDE = 1080;
const SHOT_LIMIT_MS = 4000;
const SHOT_BACKOFF_STEP_MS = 2000;
const SHOT_BACKOFF_MAX_MS = 10000;
const DEFAULT_SHOT_FPS = 15;
const WALL_FPS_KEY = 'drelo-wall-fps';

export interface SecureShotFallbackInputs {
  secure: Ref<boolean>;
  httpBaseUrl: Ref<string>;
  deviceId: Ref<string | null>;
  enabled: boolean;
  /** Reactive: false forbids the fallback; true or undefined allows it. */
  capability: () => boolean | undefined;
  targetSize?: () => { w: number; h: number } | null;
  /** Replaceable in tests: the screenshot call, the page's visibility, object URLs. */
  getScreenshot?: typeof getScreenshot;
  visibility?: PageVisibility;
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void };
}

interface PageVisibility {
  visible(): boolean;
  onChange(listener: () => void): () => void;
}

interface SecureShotFallback {
  imgUrl: Ref<string>;
  active: Ref<boolean>;
  dismiss(): void;
}

/** The screenshots' rate: the wall frame rate when it is a positive number, else 15 per second. */
export function shotFps(stored: string | null = readPageKey(WALL_FPS_KEY)): number {
  if (stored === null || stored.trim() === '') return DEFAULT_SHOT_FPS;
  const value = Number(stored);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_SHOT_FPS;
}

/** The wanted picture scaled down to a long side of at most 1080 px; no size without a target. */
export function shotSize(target: { w: number; h: number } | null | undefined): { width?: number; height?: number } {
  if (!target || !(target.w > 0) || !(target.h > 0)) return {};
  const scale = Math.min(1, SHOT_MAX_SIDE / Math.max(target.w, target.h));
  return { width: Math.max(1, Math.round(target.w * scale)), height: Math.max(1, Math.round(target.h * scale)) };
}

export function shotBackoffMs(failuresInARow: number): number {
  return backoffDelayMs({ initialMs: SHOT_BACKOFF_STEP_MS, stepMs: SHOT_BACKOFF_STEP_MS, capMs: SHOT_BACKOFF_MAX_MS }, failuresInARow);
}

function documentVisibility(): PageVisibility {
  const doc = (globalThis as { document?: Document }).document;
  return {
    visible: () => !doc || doc.visibilityState !== 'hidden',
    onChange(listener) {
      if (!doc?.addEventListener) return () => undefined;
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An abort signal that fires after `ms` on the page's own timers; `done` clears its timer. */
function requestLimit(ms: number): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException(`no answer within ${ms} ms`, 'TimeoutError')), ms);
  return { signal: controller.signal, done: () => clearTimeout(timer) };
}

export function useSecureShotFallback(inputs: SecureShotFallbackInputs): SecureShotFallback {
  const imgUrl = ref('');
  const active = ref(false);
  const fetchShot = inputs.getScreenshot ?? getScreenshot;
  const visibility = inputs.visibility ?? documentVisibility();
  const urls = inputs.objectUrls ?? { create: (blob: Blob) => URL.createObjectURL(blob), revoke: (url: string) => URL.revokeObjectURL(url) };

  let generation = 0;
  let running = false;
  let ended = false;

  const device = () => inputs.deviceId.value;

  function clearImage(): void {
    const previous = imgUrl.value;
    imgUrl.value = '';
    active.value = false;
    if (previous) urls.revoke(previous);
  }

  function showImage(blob: Blob): void {
    const previous = imgUrl.value;
    imgUrl.value = urls.create(blob);
    if (previous) urls.revoke(previous);
  }

  function runCondition(): boolean {
    return (
      !ended &&
      inputs.enabled &&
      inputs.capability() !== false &&
      inputs.secure.value &&
      visibility.visible() &&
      inputs.httpBaseUrl.value !== ''
    );
  }

  async function loop(loopGeneration: number): Promise<void> {
    const base = inputs.httpBaseUrl.value;
    const startedAt = Date.now();
    let failures = 0;
    let shown = false;
    let healed = false;
    logInfo(`focus secure shot fallback started ${device()} via ${base}`);
    try {
      while (loopGeneration === generation && runCondition()) {
        const stepStart = Date.now();
        const fps = shotFps();
        let failure: string | null = null;
        const limit = requestLimit(SHOT_LIMIT_MS);
        try {
          const result = await fetchShot(base, {
            ...shotSize(inputs.targetSize?.()),
            quality: SHOT_QUALITY,
            format: 'jpeg',
            cacheMs: Math.round(1000 / fps),
            signal: limit.signal,
          }).finally(limit.done);
          if (loopGeneration !== generation) return;
          if (!result.blob) {
            failure = `http ${result.status}`;
          } else if (!result.secure && inputs.secure.value) {
            logInfo(`focus secure self-heal: device left secure screen ${device()} (from screenshot header)`);
            healed = true;
            return;
          } else {
            showImage(result.blob);
            if (!shown) {
              shown = true;
              active.value = true;
              logInfo(`focus secure shot fallback first frame ${device()} ${Date.now() - startedAt}ms`);
            }
            failures = 0;
          }
        } catch (error) {
          if (loopGeneration !== generation) return;
          failure = errorTextForm(error);
        }
        if (failure !== null) {
          failures++;
          if (failures === 1) logWarn(`focus secure shot fallback fetch failed ${device()}: ${failure} (backoff)`);
          clearImage();
        }
        const wait = failure !== null ? shotBackoffMs(failures) : Math.max(0, Math.round(1000 / fps) - (Date.now() - stepStart));
        await sleep(wait);
      }
    } finally {
      if (loopGeneration === generation) running = false;
      if (healed) {
        // the loop is over before the flag changes, so the flag's watcher finds nothing to stop
        clearImage();
        inputs.secure.value = false;
      }
    }
  }

  function synchronise(): void {
    if (runCondition()) {
      if (running) return;
      const loopGeneration = ++generation;
      running = true;
      void loop(loopGeneration).catch(() => undefined);
      return;
    }
    if (!running && imgUrl.value === '') return;
    generation++;
    running = false;
    logInfo(`focus secure shot fallback stopped ${device()}`);
    clearImage();
  }

  function dismiss(): void {
    if (!inputs.secure.value) return;
    logInfo(`focus secure shot fallback dismissed by user ${device()}`);
    // the loop ends here, so the flag's watcher finds nothing left to stop
    generation++;
    running = false;
    clearImage();
    inputs.secure.value = false;
  }

  const stopWatch = watch(
    [() => inputs.secure.value, () => inputs.httpBaseUrl.value, () => inputs.deviceId.value, () => inputs.capability()],
    synchronise,
    { flush: 'sync' },
  );
  const stopVisibility = visibility.onChange(synchronise);
  synchronise();

  if (getCurrentScope()) {
    onScopeDispose(() => {
      ended = true;
      generation++;
      running = false;
      stopWatch();
      stopVisibility();
      clearImage();
    });
  }

  return { imgUrl, active, dismiss };
}
