// Loaded by the page harness: puts the community engine on `window` so
// Chromium tests can drive it against a scripted bridge socket.
import { communityEngine, canvasFor } from '../../../../pages/lib/stream-community/community-engine.js';
import { registerEngines } from '../../../../pages/lib/stream-community/register-engines.js';
import { listEngines, resolveEngine } from '../../../../pages/lib/stream/engine/engine-registry.js';
import type { StreamSession } from '../../../../pages/lib/stream/engine/engine-types.js';

// Has to run before engines() is asked, which reads the registry at the time of the call.
registerEngines();

let session: StreamSession | null = null;
/**
 * Grows for the life of the page; nothing here empties it, so events from one page load add up in
 * order.
 */
const events: Array<{ event: string; payload?: unknown }> = [];

/**
 * Gives the share of lit pixels from 0 to 1. The picture is first drawn onto a 2D copy, so its
 * pixels can be read whatever kind of context the source canvas has. The size must not be zero,
 * because getImageData throws on an empty area; state() checks the width before calling.
 */
function litShare(canvas: HTMLCanvasElement): number {
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  const ctx = copy.getContext('2d')!;
  ctx.drawImage(canvas, 0, 0);
  const { data } = ctx.getImageData(0, 0, copy.width, copy.height);
  let lit = 0;
  // Four bytes make a pixel, and alpha is left out. A sum of exactly 30, as in 10, 10, 10, still
  // counts as dark, while 11, 10, 10 counts as lit.
  for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! > 30) lit++;
  return lit / (data.length / 4);
}

const api = {
  engines: () => ({ listed: listEngines().map((e) => e.id), resolved: resolveEngine()?.id ?? null }),
  /** Which canvas the engine draws on for each kind of mount. */
  canvasChoice() {
    const own = document.createElement('canvas');
    const holder = document.createElement('div');
    const inner = document.createElement('span');
    const first = document.createElement('canvas');
    // Two canvases one level down show both that nested ones are found and that the first is
    // preferred.
    inner.append(first, document.createElement('canvas'));
    holder.append(inner);
    const empty = document.createElement('div');
    const made = canvasFor(empty);
    return {
      itself: canvasFor(own) === own,
      firstDescendant: canvasFor(holder) === first,
      appended: made.parentElement === empty && empty.children.length === 1 && made.tagName === 'CANVAS',
    };
  },
  connect(baseUrl: string, deviceId: string) {
    api.connectWith({ baseUrl, deviceId });
  },
  // Meant for one call per page: a second would append another element with the id mount, while
  // state() looks up the first match.
  connectWith(options: { baseUrl: string; deviceId: string; maxSize?: number; fps?: number; token?: string }) {
    const mount = document.createElement('div');
    mount.id = 'mount';
    document.body.append(mount);
    session = communityEngine.connect({
      mount,
      ...options,
      onReady: (info) => events.push({ event: 'ready', payload: info }),
      onFirstFrame: () => events.push({ event: 'first-frame' }),
      // Reduced to text, so that a thrown value of any kind can be compared in the test.
      onError: (e) => events.push({ event: 'error', payload: String((e as Error)?.message ?? e) }),
      onClosed: () => events.push({ event: 'closed' }),
    });
  },
  state() {
    const canvas = document.querySelector<HTMLCanvasElement>('#mount canvas');
    return {
      events: events.map((e) => e.event),
      ready: events.find((e) => e.event === 'ready')?.payload ?? null,
      framesRendered: session?.framesRendered() ?? 0,
      packets: session?.packets() ?? 0,
      size: session?.size() ?? null,
      canvas: canvas ? { width: canvas.width, height: canvas.height, lit: canvas.width ? litShare(canvas) : 0 } : null,
    };
  },
  // Needs an earlier connect, as there is no fallback for a missing session; close, by contrast,
  // does nothing then.
  screenshot: () => session!.screenshot(),
  close: () => session?.close(),
};

(window as unknown as { communityTest: typeof api }).communityTest = api;
// Set last, so communityTest is already in place once this flag can be seen.
(globalThis as { __harnessReady?: boolean }).__harnessReady = true;
