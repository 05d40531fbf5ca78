/**
 * The stall watch of a streaming picture no user action touches: once per
 * window the drawn-frame counter is compared with the last window's. A counter
 * that stood still is normal for a still screen (the device sends no frames),
 * so the device screen's witness decides, one read per still window:
 * - the device did not answer in time: it is gone, and the picture shown is
 *   not live (stalled);
 * - the witness differs from the one of the previous still window: the
 *   screen moved while the video did not (stalled);
 * - otherwise the screen is still: nothing.
 * Never a loop of its own: one timer per window while the view is eligible.
 */
import { readFrameCount } from './video-progress-lease.js';

export interface ScreenReading {
  /** The witness text, or null when none could be had. */
  witness: string | null;
  /** False when the device left the request unanswered within its limit. */
  answered: boolean;
}

interface FrameWatchOptions {
  windowMs: number;
  currentFrames: () => number;
  eligible: () => boolean;
  readScreen: () => Promise<ScreenReading>;
  onStalled: (why: 'unanswered' | 'screen-moved') => void;
  /** Runs `run` once after `delayMs`; gives its cancel function. */
  schedule?: (run: () => void, delayMs: number) => () => void;
}

export interface FrameWatch {
  /** Starts watching from the current count (at every first picture); restarts a running watch. */
  start(): void;
  stop(): void;
}

const timerSchedule = (run: () => void, delayMs: number): (() => void) => {
  const handle = setTimeout(run, delayMs);
  return () => clearTimeout(handle);
};

export function createFrameWatch(options: FrameWatchOptions): FrameWatch {
  const schedule = options.schedule ?? timerSchedule;
  let generation = 0;
  let cancel: (() => void) | null = null;
  let lastFrames = 0;
  let lastWitness: string | null = null;

  const frames = (): number => readFrameCount(options.currentFrames);

  function next(): void {
    const armed = generation;
    cancel = schedule(() => void tick(armed), options.windowMs);
  }

  async function tick(armed: number): Promise<void> {
    cancel = null;
    if (armed !== generation) return;
    const now = frames();
    if (!options.eligible() || now !== lastFrames) {
      lastFrames = now;
      lastWitness = null;
      next();
      return;
    }
    let reading: ScreenReading;
    try {
      reading = await options.readScreen();
    } catch {
      reading = { witness: null, answered: true };
    }
    if (armed !== generation) return;
    // frames that came while the witness was read answer the question themselves
    if (frames() !== lastFrames || !options.eligible()) {
      lastFrames = frames();
      lastWitness = null;
      next();
      return;
    }
    const previous = lastWitness;
    lastWitness = reading.witness;
    if (!reading.answered) options.onStalled('unanswered');
    else if (reading.witness !== null && previous !== null && reading.witness !== previous) options.onStalled('screen-moved');
    if (armed === generation) next();
  }

  function stop(): void {
    generation++;
    cancel?.();
    cancel = null;
    lastWitness = null;
  }

  return {
    start() {
      stop();
      lastFrames = frames();
      next();
    },
    stop,
  };
}
