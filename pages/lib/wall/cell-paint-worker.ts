/**
 * The painting worker: decodes each card's JPEG pictures and draws them into
 * the card's canvas, handed over from the page, so neither the decode nor the
 * draw takes the page's main thread. Each bitmap is released once drawn.
 */
import type { PaintReply, PaintRequest } from './cell-paint-protocol.js';

interface Surface {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D | null;
  generation: number;
}

// the worker's own global, typed by what is used of it (the pages are typed against the window's library)
const scope = self as unknown as {
  postMessage(message: PaintReply): void;
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
};
const surfaces = new Map<number, Surface>();

function reply(id: number, generation: number): void {
  const message: PaintReply = { kind: 'painted', id, generation };
  scope.postMessage(message);
}

async function paint(id: number, generation: number, picture: Blob | Uint8Array): Promise<void> {
  try {
    const surface = surfaces.get(id);
    if (!surface || surface.generation !== generation || !surface.context) return;
    const blob = picture instanceof Blob ? picture : new Blob([picture as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    const bitmap = await createImageBitmap(blob);
    if (surface.generation !== generation) {
      bitmap.close();
      return;
    }
    if (surface.canvas.width !== bitmap.width || surface.canvas.height !== bitmap.height) {
      surface.canvas.width = bitmap.width;
      surface.canvas.height = bitmap.height;
    }
    surface.context.drawImage(bitmap, 0, 0);
    bitmap.close();
  } catch {
    // a picture that does not decode is dropped; the next one is drawn
  } finally {
    reply(id, generation);
  }
}

scope.onmessage = (event: MessageEvent<PaintRequest>) => {
  const request = event.data;
  switch (request.kind) {
    case 'attach': {
      const known = surfaces.get(request.id);
      if (request.canvas) {
        surfaces.set(request.id, {
          canvas: request.canvas,
          context: request.canvas.getContext('2d', { alpha: false, desynchronized: true }),
          generation: request.generation,
        });
      } else if (known) {
        known.generation = request.generation;
      }
      return;
    }
    case 'paint':
      void paint(request.id, request.generation, request.picture);
      return;
    case 'dispose': {
      const surface = surfaces.get(request.id);
      if (!surface || surface.generation !== request.generation) return;
      // kept, a later painter over the same canvas attaches under a new generation; else the page
      // puts a blank canvas in its place
      surface.generation = -1;
      if (!request.keepFrame) surfaces.delete(request.id);
      return;
    }
    case 'forget':
      surfaces.delete(request.id);
      return;
  }
};
