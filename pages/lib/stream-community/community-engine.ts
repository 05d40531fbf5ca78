/*
 * Joins the bridge's stream socket to a WebCodecs decoder that draws on a canvas, and offers the
 * pair as a stream engine. A meta record creates the decoder and announces the stream as ready;
 * later packets go to whichever decoder is current. The decoder, packet count and closed flag live
 * in the closure of one connect call, shared by the socket callbacks and the returned session.
 * Requests and control commands pass straight through to the socket. The engine joins the registry
 * only when the register function is called.
 */
import { registerEngine } from '../stream/engine/engine-registry.js';
import type { EngineConnectOptions, StreamEngine, StreamSession } from '../stream/engine/engine-types.js';
import type { BridgeStreamMeta } from '../../../common/bridge-stream-format.js';
import { connectWs, type StreamSocketOptions } from './stream-socket.js';
import { createJsDecoder, type JsDecoderHandle } from './js-decoder.js';

/** Names that make up the engine's display name. */
const TRANSPORT_NAME = 'WebSocket';
const DECODER_NAME = 'WebCodecs';

export type JsDecoderFactory = (codec: number, canvas: HTMLCanvasElement, onFirstFrame?: () => void) => JsDecoderHandle;

export interface CommunityEngineSeams {
  socket?: StreamSocketOptions;
  createDecoder?: JsDecoderFactory;
}

/** The stream socket's URL: base, "?", then id, maxSize, fps and token (the last three only when set). */
export function streamSocketUrl(options: Pick<EngineConnectOptions, 'baseUrl' | 'deviceId' | 'maxSize' | 'fps' | 'token'>): string {
  const query = new URLSearchParams();
  query.set('id', options.deviceId);
  // Zero counts as not set here and for fps, so neither goes out as 0. With id 'a b', maxSize 1024
  // and no fps or token, the query is 'id=a+b&maxSize=1024'.
  if (options.maxSize) query.set('maxSize', String(options.maxSize));
  if (options.fps) query.set('fps', String(options.fps));
  if (options.token) query.set('token', options.token);
  return `${options.baseUrl ?? ''}?${query.toString()}`;
}

/** The mount when it is a canvas, else its first canvas, else a new canvas appended to it. */
export function canvasFor(mount: HTMLElement): HTMLCanvasElement {
  if (mount.tagName === 'CANVAS') return mount as HTMLCanvasElement;
  const found = mount.querySelector('canvas');
  if (found) return found;
  const canvas = mount.ownerDocument.createElement('canvas');
  mount.appendChild(canvas);
  return canvas;
}

function connect(options: EngineConnectOptions, seams: CommunityEngineSeams): StreamSession {
  const canvas = canvasFor(options.mount);
  const createDecoder = seams.createDecoder ?? createJsDecoder;
  let decoder: JsDecoderHandle | null = null;
  let packets = 0;
  let closed = false;

  // The reference is cleared before dispose, so nothing can reach a decoder that is being torn
  // down, and a second call finds nothing to do.
  const dropDecoder = (): void => {
    const current = decoder;
    decoder = null;
    current?.dispose();
  };

  const onMeta = (meta: BridgeStreamMeta): void => {
    if (closed) return;
    // A further meta record on the same socket replaces the decoder. The old one goes first
    // because both would draw on the same canvas.
    dropDecoder();
    try {
      decoder = createDecoder(meta.codec, canvas, options.onFirstFrame);
    } catch (error) {
      console.warn(`community engine: no decoder for codec ${meta.codec}`, error);
      // Without a decoder onReady is not called and the socket stays open; packets are still
      // counted but not decoded.
      return;
    }
    options.onReady?.({ codec: meta.codec, width: meta.width, height: meta.height });
  };

  const stream = connectWs(
    streamSocketUrl(options),
    onMeta,
    (packet) => {
      if (closed) return;
      // Counts packets received, not decoded ones, so the total also rises while no decoder
      // exists.
      packets++;
      decoder?.decode(packet);
    },
    (error) => {
      if (!closed) options.onError?.(error);
    },
    () => {
      dropDecoder();
      if (!closed) options.onClosed?.();
    },
    seams.socket,
  );

  return {
    close() {
      if (closed) return;
      // Set before the socket is closed, so callbacks fired during or after the close no longer
      // reach the caller's handlers.
      closed = true;
      stream.close();
      dropDecoder();
    },
    sendControl: (command) => stream.sendControl(command),
    screenshot: () => stream.screenshot(),
    install: (apkPath) => stream.install(apkPath),
    uninstall: (pkg) => stream.uninstall(pkg),
    push: (localPath, remoteDir) => stream.push(localPath, remoteDir),
    // Read from the current decoder: it returns to 0 when there is none, and a new meta record
    // starts a new decoder's count.
    framesRendered: () => decoder?.framesRendered ?? 0,
    size: () => (decoder ? { width: decoder.width, height: decoder.height } : { width: 0, height: 0 }),
    packets: () => packets,
  };
}

export function createCommunityEngine(seams: CommunityEngineSeams = {}): StreamEngine {
  return {
    id: 'community-scrcpy-ws-js',
    name: `社区版 · ${TRANSPORT_NAME} + ${DECODER_NAME}`,
    capture: 'scrcpy',
    transport: 'ws',
    decode: 'js',
    priority: 0,
    // Claims availability without probing for WebCodecs; an unsupported codec only shows up when
    // the decoder is created.
    available: () => true,
    connect: (options) => connect(options, seams),
  };
}

export const communityEngine: StreamEngine = createCommunityEngine();

/** Registers the community engine (an entry with its id is replaced). */
export function registerCommunityEngine(): void {
  registerEngine(communityEngine);
}
