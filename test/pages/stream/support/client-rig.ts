/*
 * Wires a TarvoClient to in-memory fakes so that a test can play the device by hand. makeRig
 * builds the fakes, hands them to the client as its platform, subscribes to its events and starts
 * it unless told otherwise. What the client reports collects in two shared arrays, events and
 * internal. Serving video needs a socket the client has already opened, so the client must be
 * started first.
 */
import { TarvoClient, type TarvoClientOptions } from '../../../../pages/lib/stream/client/tarvo-client.js';
import type { FrameRenderer } from '../../../../pages/lib/stream/render/frame-renderer.js';
import { encodeMediaPacket, encodeVideoStreamHeader } from './device-side-formats.js';
import { FakeAudioPlatform } from './fake-audio.js';
import { fakeContainer, type FakeElement } from './fake-dom.js';
import { FakeVideoPlatform } from './fake-platform.js';
import { FakeSocketFactory } from './fake-socket.js';
import { h264Fixture } from './h264-fixture.js';
import type { ChannelSocket } from '../../../../pages/lib/stream/client/device-connection.js';

export const PORTS = { video: 5001, audio: 5002, touch: 5003 } as const;
export const H264 = 0x68323634;

export class FakeRenderer implements FrameRenderer {
  isDisposed = false;
  redraws = 0;
  constructor(readonly canvas: HTMLCanvasElement, readonly kind: 'gpu' | '2d') {}
  setSize() {}
  draw() {}
  redrawLast() {
    this.redraws++;
  }
  dispose() {
    this.isDisposed = true;
  }
}

/**
 * Encoded once, when the module loads, by running ffmpeg synchronously, so importing this module
 * needs ffmpeg on the path. One frame is enough because only the configuration is used here.
 */
const fixture = h264Fixture({ width: 64, height: 48, frames: 1 });
export const videoHeader = (codecId = H264) => encodeVideoStreamHeader({ deviceName: 'sim', codecId, width: 0, height: 0 });
export const configPacket = () => encodeMediaPacket({ type: 'configuration', data: fixture.config });
export const audioHeader = (value: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, value);
  return b;
};
export const OPUS = 0x6f707573;

/**
 * Each round waits for a real zero-delay timer, which lets queued promise callbacks finish first.
 * The fake video clock does not move.
 */
export const flush = async (rounds = 3) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
};

export interface Rig {
  client: TarvoClient;
  container: FakeElement & HTMLElement;
  sockets: FakeSocketFactory;
  video: FakeVideoPlatform;
  audio: FakeAudioPlatform;
  events: Array<[string, unknown]>;
  internal: Array<[string, unknown]>;
  /**
   * An object, not a bare boolean, so a test can flip it after the client is built and the next
   * renderer creation sees the change.
   */
  gpuWorks: { value: boolean };
  named(event: string): unknown[];
  /** Opens the newest video socket and sends the header (and a configuration, for a video size). */
  serveVideo(options?: { codecId?: number; withConfig?: boolean }): Promise<void>;
  started: Promise<void>;
}

export function makeRig(options: Partial<TarvoClientOptions> & { createSocket?: (url: string) => ChannelSocket; start?: boolean } = {}): Rig {
  const container = fakeContainer();
  const sockets = new FakeSocketFactory();
  const video = new FakeVideoPlatform();
  const audio = new FakeAudioPlatform();
  const gpuWorks = { value: true };
  const events: Array<[string, unknown]> = [];
  const internal: Array<[string, unknown]> = [];
  const client = new TarvoClient({
    container,
    config: { ip: '127.0.0.1', deviceId: 'dev', ports: { ...PORTS } },
    // A caller's own onInternalError replaces this one through the spread below, and internal then
    // stays empty.
    onInternalError: (error, context) => internal.push([error.message, context]),
    ...options,
    platform: {
      video,
      audio,
      createSocket: options.createSocket ?? sockets.create,
      pageProtocol: 'http:',
      gpuSupported: () => true,
      createGpuRenderer: (canvas) => {
        if (!gpuWorks.value) throw new Error('refused');
        return new FakeRenderer(canvas, 'gpu');
      },
      create2dRenderer: (canvas) => new FakeRenderer(canvas, '2d'),
      ...options.platform,
    },
  });
  // Subscribed before start() runs, so events emitted during startup are recorded too. An event
  // missing from this list never reaches events.
  for (const name of ['started', 'stopped', 'error', 'size-changed', 'channel-connected', 'reconnecting', 'device-message',
    'clipboard-changed', 'secure-changed', 'screen-changed', 'group-control-joined', 'group-control-leave', 'video-decoder-stats'] as const) {
    client.on(name, (payload?: unknown) => events.push([name, payload]));
  }
  const rig: Rig = {
    client,
    container,
    sockets,
    video,
    audio,
    events,
    internal,
    gpuWorks,
    // Keeps emission order and yields undefined for an event without a payload, so the array's
    // length still counts occurrences.
    named: (event) => events.filter(([e]) => e === event).map(([, p]) => p),
    async serveVideo({ codecId = H264, withConfig = true } = {}) {
      const s = sockets.last(PORTS.video);
      s.open();
      s.receive(videoHeader(codecId));
      // Lets the work triggered by the header settle before the configuration arrives.
      await flush();
      if (withConfig) s.receive(configPacket());
      await flush();
    },
    started: Promise.resolve(),
  };
  if (options.start !== false) rig.started = client.start();
  return rig;
}
