import type { WebSocket } from 'ws';
import { encodeMediaPacket, encodeVideoStreamHeader } from './device-side-formats.js';
import type { H264Fixture } from './h264-fixture.js';
import { startChannelServer, type LocalChannelServer } from './ws-sockets.js';

const H264 = 0x68323634;

export interface VideoScenario {
  /** Streams played one after the other on each connection; each starts with its configuration. */
  segments: H264Fixture[];
  frameIntervalMs?: number;
  codecId?: number;
  /** Keep the socket open after the last frame. */
  holdOpen?: boolean;
  /** Split the byte stream into messages of this many bytes (default: one message per packet, header apart). */
  chunkBytes?: number;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.byteLength;
  }
  return out;
}

/** The byte messages one video connection receives, in order. */
export function videoMessages(scenario: VideoScenario): Uint8Array[] {
  const packets: Uint8Array[] = [encodeVideoStreamHeader({ deviceName: 'devsim', codecId: scenario.codecId ?? H264, width: 0, height: 0 })];
  let pts = 0n;
  for (const segment of scenario.segments) {
    packets.push(encodeMediaPacket({ type: 'configuration', data: segment.config }));
    for (const frame of segment.frames) {
      packets.push(encodeMediaPacket({ type: 'data', data: frame.data, keyframe: frame.keyframe, pts }));
      pts += 33333n;
    }
  }
  if (!scenario.chunkBytes) return packets;
  const all = concat(packets);
  const out: Uint8Array[] = [];
  for (let o = 0; o < all.byteLength; o += scenario.chunkBytes) out.push(all.slice(o, o + scenario.chunkBytes));
  return out;
}

/** A video channel stand-in: every connection gets the scenario, paced per message. */
export async function startVideoChannel(scenario: VideoScenario): Promise<LocalChannelServer> {
  const messages = videoMessages(scenario);
  const interval = scenario.frameIntervalMs ?? 15;
  return startChannelServer((peer: WebSocket) => {
    let i = 0;
    const tick = () => {
      if (peer.readyState !== peer.OPEN) return;
      // The header and the first configuration go out together with the first frame.
      const burst = i === 0 ? 3 : 1;
      for (let k = 0; k < burst && i < messages.length; k++) peer.send(messages[i++]!);
      if (i < messages.length) setTimeout(tick, interval);
      else if (!scenario.holdOpen) setTimeout(() => peer.close(), 50);
    };
    tick();
  });
}

/** An audio channel stand-in: the header value, a configuration packet, then Opus packets every 20 ms. */
export async function startAudioChannel(headerValue: number, packets: Uint8Array[]): Promise<LocalChannelServer> {
  return startChannelServer((peer: WebSocket) => {
    const header = new Uint8Array(4);
    new DataView(header.buffer).setUint32(0, headerValue);
    peer.send(header);
    if (headerValue === 0 || headerValue === 1) return;
    peer.send(encodeMediaPacket({ type: 'configuration', data: new Uint8Array(0) }));
    let i = 0;
    const tick = () => {
      if (peer.readyState !== peer.OPEN || i >= packets.length) return;
      peer.send(encodeMediaPacket({ type: 'data', data: packets[i]!, keyframe: false, pts: BigInt(i * 20000) }));
      i++;
      setTimeout(tick, 20);
    };
    tick();
  });
}

export interface LiveVideoChannel extends LocalChannelServer {
  /** Send time (performance.timeOrigin + performance.now(), ms) of each data packet by pts (µs). */
  sentAt: Map<number, number>;
  /** Key frames sent, and how many of them answered a request. */
  keyFramesSent(): number;
  keyFramesRequested(): number;
  /** Restarts the clip at its key frame with the next packet, as a device does on a video reset. */
  requestKeyFrame(): void;
}

/**
 * A device's video channel as a live source: the clip's frames looped on a
 * fixed schedule of `fps` (late ticks catch up, nothing is paced by the
 * reader), pts = frame number × frame duration. The clip should start with
 * its only key frame; a key-frame request restarts it there.
 */
export async function startLiveVideoChannel(clip: H264Fixture, fps: number): Promise<LiveVideoChannel> {
  const frameUs = Math.round(1_000_000 / fps);
  const sentAt = new Map<number, number>();
  let keys = 0;
  let requested = 0;
  let restart = false;
  const clock = () => performance.timeOrigin + performance.now();
  const server = await startChannelServer((peer: WebSocket) => {
    peer.send(encodeVideoStreamHeader({ deviceName: 'devsim', codecId: H264, width: 0, height: 0 }));
    peer.send(encodeMediaPacket({ type: 'configuration', data: clip.config }));
    const start = clock();
    let n = 0;
    let at = 0;
    const tick = () => {
      if (peer.readyState !== peer.OPEN) return;
      while (start + (n * frameUs) / 1000 <= clock()) {
        if (restart) {
          restart = false;
          requested++;
          at = 0;
        }
        const frame = clip.frames[at]!;
        at = (at + 1) % clip.frames.length;
        if (frame.keyframe) keys++;
        const pts = n * frameUs;
        sentAt.set(pts, clock());
        peer.send(encodeMediaPacket({ type: 'data', data: frame.data, keyframe: frame.keyframe, pts: BigInt(pts) }));
        n++;
      }
      setTimeout(tick, Math.max(0, start + (n * frameUs) / 1000 - clock()));
    };
    tick();
  });
  return Object.assign(server, {
    sentAt,
    keyFramesSent: () => keys,
    keyFramesRequested: () => requested,
    requestKeyFrame: () => {
      restart = true;
    },
  });
}

/** A control channel stand-in that answers the video-reset message (type 17) on `video`. */
export async function startKeyFrameControl(video: LiveVideoChannel): Promise<LocalChannelServer> {
  return startChannelServer((peer: WebSocket) => {
    peer.on('message', (data: Buffer) => {
      if (data[0] === 17) video.requestKeyFrame();
    });
  });
}
