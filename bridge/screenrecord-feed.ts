/**
 * The stream socket's video from the device's own screen recorder over ADB
 * (`screenrecord --output-format=h264 -`): raw H.264 cut into packets. The
 * recorder stops by itself after its time limit; it is started again for as
 * long as the socket wants video.
 */
import type { Adb, AdbServerClient } from '@yume-chan/adb';
import { BridgeVideoCodec, type BridgeMediaPacket } from '../common/bridge-stream-format.js';
import { AnnexBSplitter } from './annexb-splitter.js';
import { shellQuote } from '../common/shell-quote.js';

interface VideoRequest {
  /** Longer side in pixels; 0 keeps the display size. */
  maxSize: number;
  /** Frames per second asked for; 0 leaves it to the device. */
  fps: number;
}

/** One socket's video: its size and codec, then packets until `close`. */
export interface VideoFeed {
  meta: { codec: number; width: number; height: number };
  /** Starts delivering; resolves when the feed ends (device gone or closed). */
  run(onPacket: (packet: BridgeMediaPacket) => void): Promise<void>;
  close(): void;
}

export type VideoFeedFactory = (deviceId: string, request: VideoRequest) => Promise<VideoFeed>;

interface ScreenrecordOptions {
  bitRate?: number;
  /** Pause before starting the recorder again after it ended. */
  restartDelayMs?: number;
}

/** "Physical size: 1080x2400" (an "Override size" line wins) → size. */
export function parseWmSize(text: string): { width: number; height: number } | null {
  const pick = (label: string) => new RegExp(`${label} size:\\s*(\\d+)x(\\d+)`).exec(text);
  const m = pick('Override') ?? pick('Physical');
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/** Fits a size under `maxSize` on its longer side, keeping both sides even (encoders need it). */
export function fitSize(size: { width: number; height: number }, maxSize: number): { width: number; height: number } {
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  const longer = Math.max(size.width, size.height);
  if (!maxSize || maxSize >= longer) return { width: even(size.width), height: even(size.height) };
  const scale = maxSize / longer;
  return { width: even(size.width * scale), height: even(size.height * scale) };
}

export function screenrecordArgs(size: { width: number; height: number }, bitRate: number): string[] {
  return ['screenrecord', '--output-format=h264', '--size', `${size.width}x${size.height}`, '--bit-rate', String(bitRate), '-'];
}

export function screenrecordFeed(client: AdbServerClient, options: ScreenrecordOptions = {}): VideoFeedFactory {
  const bitRate = options.bitRate ?? 8_000_000;
  const restartDelayMs = options.restartDelayMs ?? 300;
  return async (deviceId, request) => {
    const adb: Adb = await client.createAdb({ serial: deviceId });
    let closed = false;
    let current: { kill(): unknown } | null = null;
    const release = () => {
      void Promise.resolve(current?.kill()).catch(() => undefined);
      void adb.close().catch(() => undefined);
    };
    let size: { width: number; height: number };
    try {
      const wm = parseWmSize(await adb.subprocess.noneProtocol.spawnWaitText(['wm', 'size']));
      if (!wm) throw new Error('device reports no screen size');
      size = fitSize(wm, request.maxSize);
    } catch (error) {
      release();
      throw error;
    }
    return {
      meta: { codec: BridgeVideoCodec.H264, ...size },
      async run(onPacket) {
        const started = process.hrtime.bigint();
        let delivered = 0;
        const splitter = new AnnexBSplitter(
          (packet) => {
            delivered++;
            onPacket(packet);
          },
          () => (process.hrtime.bigint() - started) / 1000n,
        );
        while (!closed) {
          const before = delivered;
          const proc = await adb.subprocess.noneProtocol.spawn([shellQuote(screenrecordArgs(size, bitRate))]);
          current = proc;
          if (closed) break;
          const reader = proc.output.getReader();
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done || closed) break;
              splitter.push(value);
            }
          } catch {
            /* the device went away */
          } finally {
            reader.releaseLock();
          }
          splitter.end();
          current = null;
          // a recorder that ended without a picture will not do better when started again
          if (closed || delivered === before) break;
          await new Promise((r) => setTimeout(r, restartDelayMs));
        }
        release();
      },
      close() {
        if (closed) return;
        closed = true;
        release();
      },
    };
  };
}
