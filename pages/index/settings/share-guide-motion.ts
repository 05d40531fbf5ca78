/**
 * The walkthrough's inner motion, as Web Animations keyframes. Offsets are
 * shares of the scene's duration, counted from the end of the opening hold.
 * Each scene's elements carry `data-motion` with a name of its table; the
 * last keyframe of every motion is the scene's end state.
 */
import type { SceneKey } from './share-guide.js';

/**
 * The frames of one element, played by useSceneQueue over the scene's full length after the
 * SCENE_HOLD_MS delay. In launch (4000 ms), offset 0.3 falls 350 + 1200 = 1550 ms after the scene
 * appears. The scene's own fade has no delay and ends at 4000 ms, when this motion has reached
 * (4000 - 350) / 4000, about 0.91. Offsets must lie between 0 and 1 and may not go backwards, or
 * animate() throws.
 */
type Motion = Keyframe[];

const at = (offset: number, frame: Keyframe): Keyframe => ({ offset, ...frame });

/**
 * These two set opacity alone, so the element's transform and colours stay as styled. Two
 * neighbouring frames with the same value make a pause: hidden(0), hidden(0.42) keeps a part
 * invisible until 0.42.
 */
const hidden = (offset: number): Keyframe => at(offset, { opacity: 0 });
const shown = (offset: number): Keyframe => at(offset, { opacity: 1 });

/**
 * One click, told by four tables that share a clock. The pointer arrives at 0.24 and is pressed
 * smallest at 0.33; the tile dips at 0.34 and overshoots to 1.14 at 0.37, while the ring spreads
 * until 0.5 and the dot fades in by 0.52. Moving the press means moving the other three as well.
 * With reduced motion the last frames form the still picture: tile at rest, dot visible, pointer
 * and ring gone.
 */
const LAUNCH: Record<string, Motion> = {
  pointer: [
    at(0, { opacity: 0, transform: 'translate(120px, 70px) scale(1)' }),
    at(0.08, { opacity: 1, transform: 'translate(120px, 70px) scale(1)' }),
    at(0.24, { opacity: 1, transform: 'translate(0, 0) scale(1)' }),
    at(0.3, { opacity: 1, transform: 'translate(0, 0) scale(1)' }),
    at(0.33, { opacity: 1, transform: 'translate(0, 0) scale(0.82)' }),
    at(0.36, { opacity: 1, transform: 'translate(0, 0) scale(1)' }),
    at(0.6, { opacity: 1, transform: 'translate(40px, 40px) scale(1)' }),
    at(1, { opacity: 0, transform: 'translate(40px, 40px) scale(1)' }),
  ],
  tile: [
    at(0, { transform: 'scale(1)' }),
    at(0.3, { transform: 'scale(1)' }),
    at(0.34, { transform: 'scale(0.94)' }),
    at(0.37, { transform: 'scale(1.14)' }),
    at(0.46, { transform: 'scale(1)' }),
    at(1, { transform: 'scale(1)' }),
  ],
  ring: [
    at(0, { opacity: 0, transform: 'scale(0.7)' }),
    at(0.3, { opacity: 0, transform: 'scale(0.7)' }),
    at(0.32, { opacity: 0.85, transform: 'scale(0.8)' }),
    at(0.5, { opacity: 0, transform: 'scale(1.9)' }),
    at(1, { opacity: 0, transform: 'scale(1.9)' }),
  ],
  dot: [hidden(0), hidden(0.42), shown(0.52), shown(1)],
};

/**
 * Two clicks with a page change between them. The first press, at 0.3, falls while the row is lit
 * (0.21 to 0.45); list and detail then slide between the same offsets, 0.5 and 0.58, so they move
 * as one. The second press, at 0.66, is the moment the switch's track and knob start to change.
 * The still picture is the detail page with the switch on and no outline.
 */
const SETTINGS: Record<string, Motion> = {
  pointer: [
    at(0, { opacity: 0, transform: 'translate(250px, 160px) scale(1)' }),
    at(0.08, { opacity: 1, transform: 'translate(250px, 160px) scale(1)' }),
    at(0.22, { opacity: 1, transform: 'translate(290px, 98px) scale(1)' }),
    at(0.28, { opacity: 1, transform: 'translate(290px, 98px) scale(1)' }),
    at(0.3, { opacity: 1, transform: 'translate(290px, 98px) scale(0.82)' }),
    at(0.33, { opacity: 1, transform: 'translate(290px, 98px) scale(1)' }),
    at(0.55, { opacity: 1, transform: 'translate(290px, 98px) scale(1)' }),
    at(0.62, { opacity: 1, transform: 'translate(276px, 70px) scale(1)' }),
    at(0.64, { opacity: 1, transform: 'translate(276px, 70px) scale(1)' }),
    at(0.66, { opacity: 1, transform: 'translate(276px, 70px) scale(0.82)' }),
    at(0.69, { opacity: 1, transform: 'translate(276px, 70px) scale(1)' }),
    at(0.92, { opacity: 1, transform: 'translate(276px, 70px) scale(1)' }),
    at(1, { opacity: 0, transform: 'translate(276px, 70px) scale(1)' }),
  ],
  'target-row': [
    at(0, { backgroundColor: 'rgba(39, 147, 251, 0)' }),
    at(0.18, { backgroundColor: 'rgba(39, 147, 251, 0)' }),
    at(0.21, { backgroundColor: 'rgba(39, 147, 251, 0.16)' }),
    at(0.45, { backgroundColor: 'rgba(39, 147, 251, 0.16)' }),
    at(0.48, { backgroundColor: 'rgba(39, 147, 251, 0)' }),
    at(1, { backgroundColor: 'rgba(39, 147, 251, 0)' }),
  ],
  list: [
    at(0, { transform: 'translateX(0)', opacity: 1 }),
    at(0.5, { transform: 'translateX(0)', opacity: 1 }),
    at(0.58, { transform: 'translateX(-100%)', opacity: 0 }),
    at(1, { transform: 'translateX(-100%)', opacity: 0 }),
  ],
  detail: [
    at(0, { transform: 'translateX(100%)', opacity: 0 }),
    at(0.5, { transform: 'translateX(100%)', opacity: 0 }),
    at(0.58, { transform: 'translateX(0)', opacity: 1 }),
    at(1, { transform: 'translateX(0)', opacity: 1 }),
  ],
  'switch-track': [
    at(0, { backgroundColor: '#c9ccd1' }),
    at(0.66, { backgroundColor: '#c9ccd1' }),
    at(0.71, { backgroundColor: '#34c759' }),
    at(1, { backgroundColor: '#34c759' }),
  ],
  'switch-knob': [
    at(0, { transform: 'translateX(0)' }),
    at(0.66, { transform: 'translateX(0)' }),
    at(0.71, { transform: 'translateX(14px)' }),
    at(1, { transform: 'translateX(14px)' }),
  ],
  outline: [hidden(0), hidden(0.74), shown(0.76), shown(0.88), hidden(0.9), hidden(1)],
};

/**
 * The panel rises from 0.18 to 0.3, before the pointer reaches its second position at 0.38. The
 * row then lights up and blinks once: 0.58 to 0.62 is 140 ms of the 3500. It ends lit, so the
 * still picture shows the open panel with its row marked.
 */
const SHARE: Record<string, Motion> = {
  pointer: [
    at(0, { opacity: 0, transform: 'translate(60px, 10px) scale(1)' }),
    at(0.04, { opacity: 1, transform: 'translate(60px, 10px) scale(1)' }),
    at(0.16, { opacity: 1, transform: 'translate(0, 0) scale(1)' }),
    at(0.2, { opacity: 1, transform: 'translate(0, 0) scale(1)' }),
    at(0.22, { opacity: 1, transform: 'translate(0, 0) scale(0.82)' }),
    at(0.25, { opacity: 1, transform: 'translate(0, 0) scale(1)' }),
    at(0.38, { opacity: 1, transform: 'translate(-20px, 96px) scale(1)' }),
    at(0.9, { opacity: 1, transform: 'translate(-20px, 96px) scale(1)' }),
    at(1, { opacity: 0, transform: 'translate(-20px, 96px) scale(1)' }),
  ],
  button: [
    at(0, { transform: 'scale(1)' }),
    at(0.14, { transform: 'scale(1)' }),
    at(0.16, { transform: 'scale(0.93)' }),
    at(0.24, { transform: 'scale(1)' }),
    at(1, { transform: 'scale(1)' }),
  ],
  panel: [
    at(0, { opacity: 0, transform: 'translateY(14px)' }),
    at(0.18, { opacity: 0, transform: 'translateY(14px)' }),
    at(0.3, { opacity: 1, transform: 'translateY(0)' }),
    at(1, { opacity: 1, transform: 'translateY(0)' }),
  ],
  'target-row': [
    at(0, { backgroundColor: 'rgba(39, 147, 251, 0)' }),
    at(0.36, { backgroundColor: 'rgba(39, 147, 251, 0)' }),
    at(0.44, { backgroundColor: 'rgba(39, 147, 251, 0.22)' }),
    at(0.58, { backgroundColor: 'rgba(39, 147, 251, 0.22)' }),
    at(0.6, { backgroundColor: 'rgba(39, 147, 251, 0.05)' }),
    at(0.62, { backgroundColor: 'rgba(39, 147, 251, 0.22)' }),
    at(1, { backgroundColor: 'rgba(39, 147, 251, 0.22)' }),
  ],
};

/**
 * A new SceneKey without a table here fails to compile, but the names inside a table are plain
 * strings: useSceneQueue skips an element whose data-motion matches none. Names count per scene,
 * so "pointer" and "target-row" move differently from one scene to the next.
 */
export const SCENE_MOTION: Readonly<Record<SceneKey, Record<string, Motion>>> = { launch: LAUNCH, settings: SETTINGS, share: SHARE };
