/**
 * Draws a card's pictures into the canvas inside its picture host, one decode
 * at a time; pictures that arrive meanwhile are dropped. Each decoded bitmap
 * is released right after it is drawn, so a wall's memory stays flat.
 */

export const HOST_CANVAS_CLASS = 'kesh-screenshot';

export interface CellPainter {
  paint(picture: Blob | Uint8Array): void;
  dispose(keepFrame?: boolean): void;
}

export type PictureDecoder = (picture: Blob) => Promise<ImageBitmap>;

/** The host's canvas: the one already there, else a new one filling the host. */
export function hostCanvas(host: HTMLElement): HTMLCanvasElement {
  const found = host.querySelector<HTMLCanvasElement>(`canvas.${HOST_CANVAS_CLASS}`);
  if (found) return found;
  const canvas = host.ownerDocument.createElement('canvas');
  canvas.className = HOST_CANVAS_CLASS;
  canvas.width = 0;
  canvas.height = 0;
  canvas.style.width = '100%';
  canvas.style.height = '100%';
  canvas.style.display = 'block';
  host.appendChild(canvas);
  return canvas;
}

export function createCellPainter(host: HTMLElement, decode: PictureDecoder = (blob) => createImageBitmap(blob)): CellPainter {
  const canvas = hostCanvas(host);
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
