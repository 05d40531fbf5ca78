/**
 * Draws a card's pictures into the canvas inside its picture host, one decode
 * at a time; pictures that arrive meanwhile are dropped. Each decoded bitmap
 * is released right after it is drawn, so a wall's memory stays flat.
 *
 * Where the page can hand a canvas to a worker, the card's canvas goes to one
 * of a few painting workers and every picture is moved there (its memory
 * travels, nothing is copied on the page): a wall of hundreds of cards then
 * costs the page's main thread only the messages. A card's stream socket can
 * live in its canvas's worker as well, so its pictures never reach the page.
 * Elsewhere, or with a decoder of the caller's own, the page decodes and draws
 * itself.
 */
import type { PaintReply, PaintRequest } from './cell-paint-protocol.js';
import type { ChannelSocket } from '../stream/client/device-connection.js';
import { WorkerStreamSocket } from './worker-stream-socket.js';

const HOST_CANVAS_CLASS = 'kesh-screenshot';

export interface CellPainter {
  /** Draws the picture unless one is still decoding. A `Uint8Array`'s memory is handed over to the painter. */
  paint(picture: Blob | Uint8Array): void;
  dispose(keepFrame?: boolean): void;
  /**
   * Where the painter draws in a worker: a stream socket living in that
   * worker, whose pictures are drawn into this painter's canvas there and
   * never reach the page (its messages carry counts of them instead).
   */
  readonly streamSocket?: (url: string) => ChannelSocket;
}

type PictureDecoder = (picture: Blob) => Promise<ImageBitmap>;

/** The host's canvas: the one already there, else a new one filling the host. */
export function hostCanvas(host: HTMLElement): HTMLCanvasElement {
  const found = host.querySelector<HTMLCanvasElement>(`canvas.${HOST_CANVAS_CLASS}`);
  if (found) return found;
  const canvas = blankCanvas(host.ownerDocument);
  host.appendChild(canvas);
  return canvas;
}

function blankCanvas(document: Document): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.className = HOST_CANVAS_CLASS;
  canvas.width = 0;
  canvas.height = 0;
  canvas.style.width = '100%';
  canvas.style.height = '100%';
  canvas.style.display = 'block';
  return canvas;
}

/** A few workers share the cards; each decodes one card's picture at a time, many cards at once. */
const PAINT_WORKERS = 2;

interface WorkerCanvas {
  id: number;
  worker: PaintWorker;
  generation: number;
}

interface PaintWorker {
  post(request: PaintRequest, transfer?: Transferable[]): void;
  /** Called with each reply for the canvas id until the returned remover runs. */
  onPainted(id: number, listener: (generation: number) => void): () => void;
  /** A stream socket in this worker drawing into canvas `id` under `generation`. */
  openSocket(url: string, id: number, generation: number): ChannelSocket;
}

let workers: PaintWorker[] | null = null;
let nextWorker = 0;
let nextCanvasId = 1;
let nextSocketId = 1;
const handedOver = new WeakMap<HTMLCanvasElement, WorkerCanvas>();
const forgotten =
  typeof FinalizationRegistry === 'function'
    ? new FinalizationRegistry<{ worker: PaintWorker; id: number }>(({ worker, id }) => worker.post({ kind: 'forget', id }))
    : null;

function workerPaintingAvailable(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

function startPaintWorker(): PaintWorker {
  const worker = new Worker(new URL('./cell-paint-worker.ts', import.meta.url), { type: 'module', name: 'drelo-cell-paint' });
  const listeners = new Map<number, (generation: number) => void>();
  const sockets = new Map<number, WorkerStreamSocket>();
  worker.onmessage = (event: MessageEvent<PaintReply>) => {
    const reply = event.data;
    switch (reply?.kind) {
      case 'painted':
        listeners.get(reply.id)?.(reply.generation);
        return;
      case 'socket-event':
        sockets.get(reply.socket)?.deliverEvent(reply.event);
        return;
      case 'socket-text':
        sockets.get(reply.socket)?.deliverMessage(reply.text);
        return;
      case 'socket-pictures':
        for (const { socket, drawn } of reply.notices) sockets.get(socket)?.deliverMessage(drawn);
        return;
    }
  };
  // a worker that failed answers nothing more: every card waiting on it may send again, every socket is lost
  worker.onerror = () => {
    for (const listener of listeners.values()) listener(-1);
    for (const socket of [...sockets.values()]) socket.deliverEvent('error');
  };
  const post = (request: PaintRequest, transfer: Transferable[] = []) => worker.postMessage(request, transfer);
  return {
    post,
    onPainted(id, listener) {
      listeners.set(id, listener);
      return () => {
        if (listeners.get(id) === listener) listeners.delete(id);
      };
    },
    openSocket(url, id, generation) {
      const socketId = nextSocketId++;
      const socket = new WorkerStreamSocket(post, socketId, () => sockets.delete(socketId));
      sockets.set(socketId, socket);
      post({ kind: 'socket-open', socket: socketId, url, id, generation });
      return socket;
    },
  };
}

function paintWorker(): PaintWorker {
  workers ??= Array.from({ length: PAINT_WORKERS }, startPaintWorker);
  const worker = workers[nextWorker % workers.length]!;
  nextWorker += 1;
  return worker;
}

/** The canvas's worker side, handing the canvas over on first use; null where it cannot be handed over. */
function workerCanvas(canvas: HTMLCanvasElement): WorkerCanvas | null {
  const known = handedOver.get(canvas);
  if (known) {
    known.generation += 1;
    known.worker.post({ kind: 'attach', id: known.id, generation: known.generation });
    return known;
  }
  let offscreen: OffscreenCanvas;
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    // the page already drew into this canvas itself
    return null;
  }
  const entry: WorkerCanvas = { id: nextCanvasId++, worker: paintWorker(), generation: 1 };
  handedOver.set(canvas, entry);
  forgotten?.register(canvas, { worker: entry.worker, id: entry.id }, canvas);
  entry.worker.post({ kind: 'attach', id: entry.id, generation: entry.generation, canvas: offscreen }, [offscreen]);
  return entry;
}

/** The memory a picture's bytes can be moved with: its own buffer, or a copy of just the picture. */
function movable(picture: Uint8Array): { picture: Uint8Array; transfer: Transferable[] } {
  const { buffer } = picture;
  if (!(buffer instanceof ArrayBuffer)) {
    const copy = picture.slice();
    return { picture: copy, transfer: [copy.buffer] };
  }
  // the buffer goes whole (a stream message: its header with it), the view says which bytes are the picture
  return { picture, transfer: [buffer] };
}

function createWorkerPainter(canvas: HTMLCanvasElement, target: WorkerCanvas): CellPainter {
  const { id, worker, generation } = target;
  let disposed = false;
  let decoding = false;
  const stopListening = worker.onPainted(id, (answered) => {
    if (answered === generation || answered === -1) decoding = false;
  });
  return {
    streamSocket: (url) => worker.openSocket(url, id, generation),
    paint(picture) {
      if (disposed || decoding) return;
      decoding = true;
      if (picture instanceof Blob) {
        worker.post({ kind: 'paint', id, generation, picture });
        return;
      }
      const moved = movable(picture);
      worker.post({ kind: 'paint', id, generation, picture: moved.picture }, moved.transfer);
    },
    dispose(keepFrame = false) {
      if (disposed) return;
      disposed = true;
      stopListening();
      worker.post({ kind: 'dispose', id, generation, keepFrame });
      if (keepFrame) return;
      // A handed-over canvas shows a new size only with a drawn frame, and nothing can be drawn at
      // zero size: a blank canvas takes its place, and the worker lets go of the old one.
      handedOver.delete(canvas);
      forgotten?.unregister(canvas);
      canvas.replaceWith(blankCanvas(canvas.ownerDocument));
    },
  };
}

function createPagePainter(canvas: HTMLCanvasElement, decode: PictureDecoder): CellPainter {
  const context = canvas.getContext('2d', { alpha: false, desynchronized: true });
  let disposed = false;
  let decoding = false;
  return {
    paint(picture) {
      if (disposed || decoding) return;
      decoding = true;
      const blob = picture instanceof Blob ? picture : new Blob([picture as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      decode(blob)
        .then((bitmap) => {
          if (disposed || !context) {
            bitmap.close();
            return;
          }
          if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
            canvas.width = bitmap.width;
            canvas.height = bitmap.height;
          }
          context.drawImage(bitmap, 0, 0);
          bitmap.close();
        })
        .catch(() => undefined)
        .finally(() => {
          decoding = false;
        });
    },
    dispose(keepFrame = false) {
      if (disposed) return;
      disposed = true;
      if (!keepFrame) {
        canvas.width = 0;
        canvas.height = 0;
      }
    },
  };
}

/** A painter over the host's canvas; `decode` makes the page decode and draw itself with it. */
export function createCellPainter(host: HTMLElement, decode?: PictureDecoder): CellPainter {
  const canvas = hostCanvas(host);
  if (!decode && workerPaintingAvailable()) {
    const target = workerCanvas(canvas);
    if (target) return createWorkerPainter(canvas, target);
  }
  return createPagePainter(canvas, decode ?? ((blob) => createImageBitmap(blob)));
}
