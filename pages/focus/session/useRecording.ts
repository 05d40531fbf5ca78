/**
 * Records the focus window's picture into a WebM video. Only a screen element
 * that is itself a drawing canvas can be captured; the focus window's screen
 * element is the engine's container, so there every start is refused.
 */
import { onScopeDispose, ref, type Ref } from 'vue';
import { downloadUrl } from '../../lib/foundation/page-download.js';
import { errorTextForm, logWarn } from '../../lib/runtime/page-log.js';

const RECORD_MAX_FPS = 30;
const RECORD_URL_RELEASE_MS = 1000;
const VP9 = 'video/webm;codecs=vp9';
const WEBM = 'video/webm';

interface RecordingDeps {
  /** Downloads a blob under a name (the page download by default). */
  download?: (blob: Blob, fileName: string) => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

function recordingFileName(deviceName: string, epochMs: number): string {
  return `${deviceName}-${epochMs}.webm`;
}

function pageDownload(blob: Blob, fileName: string, later: (fn: () => void, ms: number) => unknown): void {
  const url = URL.createObjectURL(blob);
  try {
    downloadUrl(url, fileName);
  } finally {
    later(() => URL.revokeObjectURL(url), RECORD_URL_RELEASE_MS);
  }
}

export function useRecording(screen: Ref<HTMLElement | null>, deviceName: () => string, deps: RecordingDeps = {}) {
  const recording = ref(false);
  const now = deps.now ?? Date.now;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const download = deps.download ?? ((blob: Blob, name: string) => pageDownload(blob, name, later));
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let stream: MediaStream | null = null;
  /** The stop under way, so that a second ask (a double click) neither replaces its handler nor waits forever. */
  let stopping: { of: MediaRecorder; done: Promise<Blob | null> } | null = null;
  /** Recorders whose stop event has fired, asked for or not. */
  const ended = new WeakSet<MediaRecorder>();

  function dropStream(): void {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  }

  function start(): boolean {
    const element = screen.value;
    if (!element || recording.value) return false;
    if (!(element instanceof HTMLCanvasElement)) {
      logWarn('recording skipped: mount is not a <canvas> (tarvo migration pending)');
      return false;
    }
    let captured: MediaStream | null = null;
    try {
      captured = element.captureStream(RECORD_MAX_FPS);
      const mimeType = MediaRecorder.isTypeSupported(VP9) ? VP9 : WEBM;
      chunks = [];
      const next = new MediaRecorder(captured, { mimeType });
      next.ondataavailable = (event: BlobEvent) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      next.addEventListener('stop', () => ended.add(next));
      next.start();
      stream = captured;
      recorder = next;
    } catch (error) {
      // a canvas that cannot be captured (or no recorder) refuses like any other start
      for (const track of captured?.getTracks() ?? []) track.stop();
      logWarn(`recording failed to start: ${errorTextForm(error)}`);
      return false;
    }
    recording.value = true;
    return true;
  }

  /** Resolves with the recording, or null when nothing ran. */
  function stop(): Promise<Blob | null> {
    const current = recorder;
    if (!current) return Promise.resolve(null);
    // the recording goes to the first ask; a later one gets nothing once it is out
    if (stopping?.of === current) return stopping.done.then(() => null);
    const done = new Promise<Blob | null>((resolve) => {
      const finish = () => {
        current.onstop = null;
        const blob = new Blob(chunks, { type: WEBM });
        chunks = [];
        recording.value = false;
        if (recorder === current) recorder = null;
        dropStream();
        resolve(blob);
      };
      // a recorder that stopped on its own (its picture ended) fires no second stop: what it gave is kept
      if (ended.has(current)) {
        finish();
        return;
      }
      current.onstop = finish;
      // one that is stopping on its own still delivers its last data and its stop
      if (current.state === 'inactive') return;
      try {
        current.stop();
      } catch (error) {
        // a recorder that already ended reports no stop: what it gave is kept
        logWarn(`recording stop failed: ${errorTextForm(error)}`);
        finish();
      }
    });
    stopping = { of: current, done };
    return done;
  }

  async function toggleRecord(): Promise<void> {
    if (!recording.value) {
      start();
      return;
    }
    const blob = await stop();
    if (blob && blob.size > 0) download(blob, recordingFileName(deviceName(), now()));
  }

  async function recordFor(ms: number): Promise<number> {
    if (!start()) return 0;
    await new Promise<void>((resolve) => later(resolve, Math.max(0, Number(ms) || 0)));
    const blob = await stop();
    return blob?.size ?? 0;
  }

  function cancelRecord(): void {
    if (!recording.value || !recorder) return;
    const current = recorder;
    current.onstop = null;
    current.ondataavailable = null;
    try {
      current.stop();
    } catch (error) {
      logWarn(`recording cancel failed: ${errorTextForm(error)}`);
    }
    chunks = [];
    recording.value = false;
    recorder = null;
    dropStream();
  }

  onScopeDispose(dropStream);

  return { recording, toggleRecord, recordFor, cancelRecord };
}
