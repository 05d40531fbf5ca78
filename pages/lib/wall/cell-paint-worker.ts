/**
 * The painting worker: decodes each card's JPEG pictures and draws them into
 * the card's canvas, handed over from the page, so neither the decode nor the
 * draw takes the page's main thread. Each bitmap is released once drawn. A
 * card's stream socket may live here as well: its pictures then never reach
 * the page at all, which hears a count of them a few times a second.
 */
import type { PaintReply, PaintRequest, PicturesDrawn } from './cell-paint-protocol.js';
import { parseStreamFrame } from '../runtime/screenshot-stream.js';

interface Surface {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D | null;
  generation: number;
  /** A stream-fed picture is decoding: the stream's next ones are dropped meanwhile. */
  streamDecoding: boolean;
}

interface StreamSocket {
  socket: WebSocket;
  id: number;
  generation: number;
  /** Pictures not yet told to the page. */
  pending: PicturesDrawn | null;
  /** Whether the page heard of a picture of this socket yet. */
  told: boolean;
}

/** How often the page hears how many pictures each stream received (a first picture at once). */
const PICTURE_NOTICE_MS = 250;

// the worker's own global, typed by what is used of it (the pages are typed against the window's library)
const scope = self as unknown as {
  postMessage(message: PaintReply): void;
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
};
const surfaces = new Map<number, Surface>();
const sockets = new Map<number, StreamSocket>();
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

function reply(id: number, generation: number): void {
  scope.postMessage({ kind: 'painted', id, generation });
}

/** Decodes and draws one picture into the canvas, when the canvas is still this generation's. */
async function draw(id: number, generation: number, picture: Blob | Uint8Array): Promise<void> {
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
  }
}

function flushNotices(): void {
  if (noticeTimer !== undefined) clearTimeout(noticeTimer);
  noticeTimer = undefined;
  const notices: Array<{ socket: number; drawn: PicturesDrawn }> = [];
  for (const [socket, entry] of sockets) {
    if (!entry.pending) continue;
    notices.push({ socket, drawn: entry.pending });
    entry.pending = null;
    entry.told = true;
  }
  if (notices.length > 0) scope.postMessage({ kind: 'socket-pictures', notices });
}

function notePicture(entry: StreamSocket, secure: boolean, screenOff: boolean): void {
  const frames = (entry.pending?.frames ?? 0) + 1;
  entry.pending = { kind: 'pictures-drawn', frames, secure, screenOff };
  if (!entry.told) {
    // the first picture is told at once: the card shows live without waiting for the next notice
    flushNotices();
    return;
  }
  noticeTimer ??= setTimeout(flushNotices, PICTURE_NOTICE_MS);
}

function streamPicture(entry: StreamSocket, data: ArrayBuffer): void {
  const frame = parseStreamFrame(data);
  if (!frame) return;
  notePicture(entry, frame.secure, frame.screenOff);
  const surface = surfaces.get(entry.id);
  if (!surface || surface.generation !== entry.generation || surface.streamDecoding) return;
  surface.streamDecoding = true;
  void draw(entry.id, entry.generation, frame.image).finally(() => {
    surface.streamDecoding = false;
  });
}

function openSocket(request: Extract<PaintRequest, { kind: 'socket-open' }>): void {
  const event = (name: 'open' | 'error' | 'close') => scope.postMessage({ kind: 'socket-event', socket: request.socket, event: name });
  let socket: WebSocket;
  try {
    socket = new WebSocket(request.url);
  } catch {
    event('error');
    return;
  }
  socket.binaryType = 'arraybuffer';
  const entry: StreamSocket = { socket, id: request.id, generation: request.generation, pending: null, told: false };
  sockets.set(request.socket, entry);
  socket.onopen = () => event('open');
  socket.onmessage = (message: MessageEvent) => {
    if (typeof message.data === 'string') scope.postMessage({ kind: 'socket-text', socket: request.socket, text: message.data });
    else if (message.data instanceof ArrayBuffer) streamPicture(entry, message.data);
  };
  const ended = (name: 'error' | 'close') => () => {
    // pictures received before the end are told first
    flushNotices();
    if (sockets.get(request.socket) === entry) sockets.delete(request.socket);
    event(name);
  };
  socket.onerror = ended('error');
  socket.onclose = ended('close');
}

function closeSocket(id: number): void {
  const entry = sockets.get(id);
  if (!entry) return;
  sockets.delete(id);
  entry.socket.onopen = entry.socket.onmessage = entry.socket.onerror = entry.socket.onclose = null;
  try {
    entry.socket.close();
  } catch {
    // already closing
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
          streamDecoding: false,
        });
      } else if (known) {
        known.generation = request.generation;
      }
      return;
    }
    case 'paint':
      void draw(request.id, request.generation, request.picture).finally(() => reply(request.id, request.generation));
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
    case 'socket-open':
      openSocket(request);
      return;
    case 'socket-send': {
      const entry = sockets.get(request.socket);
      if (entry?.socket.readyState === WebSocket.OPEN) entry.socket.send(request.text);
      return;
    }
    case 'socket-close':
      closeSocket(request.socket);
      return;
  }
};
