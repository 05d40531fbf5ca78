/**
 * The recording unit on a page of its own: a canvas mount that keeps drawing,
 * so the recorder has frames, or a plain container as the focus window has.
 */
import { effectScope, ref } from 'vue';
import { useRecording } from '../../../../pages/focus/session/useRecording.js';

type Unit = ReturnType<typeof useRecording>;
let unit: Unit | null = null;
let scope: ReturnType<typeof effectScope> | null = null;
let timer = 0;

export function mount(kind: 'canvas' | 'div', name: string): void {
  unmount();
  const element = document.createElement(kind);
  document.body.appendChild(element);
  if (element instanceof HTMLCanvasElement) {
    element.width = 320;
    element.height = 240;
    const ctx = element.getContext('2d')!;
    let n = 0;
    timer = window.setInterval(() => {
      ctx.fillStyle = `hsl(${(n * 17) % 360} 80% 50%)`;
      ctx.fillRect(0, 0, 320, 240);
      ctx.fillStyle = '#fff';
      ctx.fillText(String(n++), 20 + (n % 200), 120);
    }, 16);
  }
  scope = effectScope();
  unit = scope.run(() => useRecording(ref(element), () => name))!;
}

export function unmount(): void {
  window.clearInterval(timer);
  scope?.stop();
  scope = null;
  unit = null;
}

export const recording = (): boolean => unit!.recording.value;
export const recordFor = (ms: number): Promise<number> => unit!.recordFor(ms);
export const toggle = (): Promise<void> => unit!.toggleRecord();
export const cancel = (): void => unit!.cancelRecord();
const settles = (calls: Array<Promise<unknown>>): Promise<'settled' | 'hung'> =>
  Promise.race([
    Promise.all(calls).then(() => 'settled' as const),
    new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 3000)),
  ]);
/** Two stops asked at once, as a double click on the tool does: whether both settle. */
export const toggleTwice = (): Promise<'settled' | 'hung'> => settles([unit!.toggleRecord(), unit!.toggleRecord()]);
/** One toggle: whether it settles. */
export const toggleSettles = (): Promise<'settled' | 'hung'> => settles([unit!.toggleRecord()]);
/** A recording for a time, its size or "hung". */
export const recordForSettles = (ms: number): Promise<number | 'hung'> =>
  Promise.race([unit!.recordFor(ms), new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), ms + 3000))]);

// every stream the unit captures, so a test can see its tracks stopped
const captured: MediaStream[] = [];
const capture = HTMLCanvasElement.prototype.captureStream;
HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, fps?: number) {
  const stream = capture.call(this, fps);
  captured.push(stream);
  return stream;
};
/** Ends the captured picture from outside the unit (its source went away): the recorder stops on its own. */
export function endCapture(): void {
  for (const track of captured.at(-1)?.getTracks() ?? []) track.stop();
}
/** The picture ends and a toggle is asked in the same turn: whether it settles. */
export function endCaptureAndToggle(): Promise<'settled' | 'hung'> {
  endCapture();
  return toggleSettles();
}
/** Tracks of captured streams still live (none after a stop, a cancel or the teardown). */
export const liveTracks = (): number => captured.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
export const captures = (): number => captured.length;

/** The next recorder stop throws, as one that failed on its own does. */
export function breakNextStop(): void {
  const stop = MediaRecorder.prototype.stop;
  MediaRecorder.prototype.stop = function (this: MediaRecorder) {
    MediaRecorder.prototype.stop = stop;
    stop.call(this);
    throw new DOMException('recorder gone', 'InvalidStateError');
  };
}
