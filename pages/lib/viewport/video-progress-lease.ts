/**
 * The one-shot video progress check after a user action: some time after the
 * action the video must have drawn new frames. When it has not, a witness of
 * the device screen (a hash of a small screenshot, or the foreground-window
 * revision) tells a stalled video from a screen that simply did not change.
 *
 * One check is active and at most one is queued; every reset raises the
 * generation, so a timer or a witness reply of an earlier generation is dropped.
 */
export interface VideoProgressLeaseOptions {
  delayMs: number;
  currentFrames: () => number;
  eligible: () => boolean;
  /** Runs `run` once after `delayMs`; gives its cancel function. */
  schedule?: (run: () => void, delayMs: number) => () => void;
  currentWitness?: () => Promise<string | null | undefined>;
  onStalled: (misses: number, reason: string) => void;
}

export interface VideoProgressLease {
  arm(reason: string): void;
  reset(): void;
  dispose(): void;
}

export const VIDEO_PROGRESS_DEADLINE_MS = 7000;
export const VIDEO_UNRECOVERABLE_ATTEMPTS = 3;
export const MAX_REBUILD_BUDGET = 3;
export const REBUILD_COOLDOWN_MS = 8000;

interface Check {
  reason: string;
  baseline: number;
}

/** A frame counter's value; one that fails or gives no number counts as 0. */
export function readFrameCount(read: () => number): number {
  try {
    const value = read();
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

const timerSchedule = (run: () => void, delayMs: number): (() => void) => {
  const handle = setTimeout(run, delayMs);
  return () => clearTimeout(handle);
};

export function createVideoProgressLease(options: VideoProgressLeaseOptions): VideoProgressLease {
  const schedule = options.schedule ?? timerSchedule;
  let disposed = false;
  let generation = 0;
  let active: Check | null = null;
  let queued: Check | null = null;
  let cancelTimer: (() => void) | null = null;
  let misses = 0;
  const safeFrames = (): number => readFrameCount(options.currentFrames);
  let lastFrames = safeFrames();
  let lastWitness: string | null = null;


  function eligible(): boolean {
    try {
      return options.eligible();
    } catch {
      return false;
    }
  }

  function resetEvidence(frames = safeFrames()): void {
    misses = 0;
    lastFrames = frames;
    lastWitness = null;
  }

  function report(check: Check): void {
    try {
      options.onStalled(misses, check.reason);
    } catch {
      // a failing report must not wedge the lease
    }
  }

  function start(check: Check): void {
    active = check;
    const armedGeneration = generation;
    cancelTimer = schedule(() => {
      cancelTimer = null;
      void evaluate(check, armedGeneration);
    }, options.delayMs);
  }

  function finish(check: Check): void {
    if (active !== check) return;
    active = null;
    const next = queued;
    queued = null;
    if (next && !disposed && eligible()) start(next);
  }

  async function evaluate(check: Check, armedGeneration: number): Promise<void> {
    const current = () => !disposed && generation === armedGeneration && active === check;
    if (!current()) return;
    if (!eligible()) {
      resetEvidence();
      finish(check);
      return;
    }
    const frames = safeFrames();
    if (frames > check.baseline) {
      resetEvidence(frames);
      finish(check);
      return;
    }
    if (frames > lastFrames) lastFrames = frames;
    if (!options.currentWitness) {
      misses++;
      report(check);
      finish(check);
      return;
    }
    let witness: string | null = null;
    try {
      witness = (await options.currentWitness()) ?? null;
    } catch {
      witness = null;
    }
    if (!current()) return;
    if (misses === 0) {
      misses = 1;
      lastWitness = witness;
      report(check);
    } else if (witness !== null && lastWitness !== null && witness !== lastWitness) {
      misses++;
      lastWitness = witness;
      report(check);
    } else if (witness !== null && lastWitness === null) {
      lastWitness = witness;
    }
    finish(check);
  }

  function arm(reason: string): void {
    if (disposed || !eligible()) return;
    const frames = safeFrames();
    if (frames > lastFrames) resetEvidence(frames);
    const check: Check = { reason, baseline: frames };
    if (active) queued = check;
    else start(check);
  }

  function reset(): void {
    generation++;
    const cancel = cancelTimer;
    cancelTimer = null;
    cancel?.();
    active = null;
    queued = null;
    resetEvidence();
  }

  return {
    arm,
    reset: () => {
      if (!disposed) reset();
    },
    dispose: () => {
      if (disposed) return;
      reset();
      disposed = true;
    },
  };
}

/** An automation override of a recovery constant: a non-zero number replaces it. */
export function overrideNumber(text: string | null, fallback: number): number {
  if (text === null || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}
