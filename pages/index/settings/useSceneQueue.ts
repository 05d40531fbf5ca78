/**
 * The guide's looping walkthrough. Each scene is rebuilt whenever it becomes
 * current (its element is keyed by scene and generation), so its motion
 * starts from the beginning even when a scene follows itself. Only the end of
 * the scene's fade timeline moves the queue on.
 */
import { computed, onScopeDispose, ref, watch, type Ref } from 'vue';
import { SCENE_DURATION_MS, SCENE_FADE_SHARE, SCENE_HOLD_MS, type SceneKey } from './share-guide.js';
import { SCENE_MOTION } from './share-guide-motion.js';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function prefersReducedMotion(): boolean {
  return typeof globalThis.matchMedia === 'function' && globalThis.matchMedia(REDUCED_MOTION).matches;
}

export function useSceneQueue(scenes: Ref<readonly SceneKey[]>, restartSignal: Ref<unknown>) {
  const index = ref(0);
  const generation = ref(0);
  const reduced = ref(prefersReducedMotion());
  const current = computed<SceneKey | undefined>(() => scenes.value[index.value]);
  let running: Animation[] = [];
  let disposed = false;

  function stop(): void {
    for (const animation of running) animation.cancel();
    running = [];
  }

  function restart(): void {
    index.value = 0;
    generation.value++;
  }

  function advance(): void {
    const count = scenes.value.length;
    index.value = count > 0 ? (index.value + 1) % count : 0;
    generation.value++;
  }

  /** Starts the current scene on its freshly built element. */
  function play(sceneEl: HTMLElement | null | undefined): void {
    stop();
    const key = current.value;
    if (!sceneEl || !key || typeof sceneEl.animate !== 'function') return;
    const parts = Array.from(sceneEl.querySelectorAll<HTMLElement>('[data-motion]'));
    const motions = SCENE_MOTION[key];
    if (reduced.value) {
      // Nothing moves: every part is put straight at its last frame, and the scene never ends.
      for (const part of parts) {
        const frames = motions[part.dataset.motion ?? ''];
        if (!frames) continue;
        const still = part.animate(frames, { duration: 1, fill: 'forwards' });
        still.finish();
        running.push(still);
      }
      return;
    }
    const duration = SCENE_DURATION_MS[key];
    const fade = sceneEl.animate(
      [
        { opacity: 0, offset: 0 },
        { opacity: 1, offset: SCENE_FADE_SHARE },
        { opacity: 1, offset: 1 - SCENE_FADE_SHARE },
        { opacity: 0, offset: 1 },
      ],
      { duration, fill: 'both' },
    );
    running.push(fade);
    for (const part of parts) {
      const frames = motions[part.dataset.motion ?? ''];
      if (frames) running.push(part.animate(frames, { duration, delay: SCENE_HOLD_MS, fill: 'both' }));
    }
    const playedGeneration = generation.value;
    fade.finished.then(
      () => {
        if (!disposed && playedGeneration === generation.value) advance();
      },
      () => {
        // cancelled: the scene was replaced or the guide closed
      },
    );
  }

  watch(restartSignal, restart);

  const query = typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(REDUCED_MOTION) : undefined;
  const onMotionPreference = (): void => {
    reduced.value = !!query?.matches;
    restart();
  };
  query?.addEventListener?.('change', onMotionPreference);

  onScopeDispose(() => {
    disposed = true;
    stop();
    query?.removeEventListener?.('change', onMotionPreference);
  });

  return { index, generation, current, reduced, play };
}
