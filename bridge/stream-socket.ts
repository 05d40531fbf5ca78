/**
 * The stream socket (query id=<deviceId>, optional maxSize and fps): one
 * "meta" text record, then one binary frame per media packet with the
 * 10-byte header; JSON control commands and requests from the page, each
 * request answered by a record of its kind.
 */
import type { AdbServerClient } from '@yume-chan/adb';
import type { RawData, WebSocket } from 'ws';
import {
  encodeBridgePacket,
  type BridgeMediaPacket,
  type BridgeStreamReply,
} from '../common/bridge-stream-format.js';
import { isValidDeviceId } from '../common/ids.js';
import { adbStreamDeviceOps, type OpResult, type StreamDeviceOps } from './stream-device-ops.js';
import { screenrecordFeed, type VideoFeed, type VideoFeedFactory } from './screenrecord-feed.js';

interface StreamSocketDeps {
  client: AdbServerClient;
  log: (text: string) => void;
  /** Where the video comes from (default: the device's screen recorder). */
  openVideo?: VideoFeedFactory;
  /** Device operations (default: over the ADB server). */
  ops?: StreamDeviceOps;
  /** Above this many unsent bytes, delta frames are skipped until the next key frame. */
  maxBufferedBytes?: number;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A query number: a non-negative integer, else 0. */
function queryNumber(params: URLSearchParams, key: string): number {
  const n = Number(params.get(key) ?? '0');
  return Number.isInteger(n) && n > 0 && n <= 100_000 ? n : 0;
}

export function createStreamSocketJob(deps: StreamSocketDeps): (socket: WebSocket, params: URLSearchParams) => void {
  const openVideo = deps.openVideo ?? screenrecordFeed(deps.client);
  const ops = deps.ops ?? adbStreamDeviceOps(deps.client);
  const maxBuffered = deps.maxBufferedBytes ?? 8 * 1024 * 1024;

  return (socket, params) => {
    const deviceId = params.get('id') ?? '';
    if (!isValidDeviceId(deviceId)) {
      socket.close(1008, 'invalid device id');
      return;
    }
    const request = { maxSize: queryNumber(params, 'maxSize'), fps: queryNumber(params, 'fps') };
    let feed: VideoFeed | null = null;
    let closed = false;
    let controlChain: Promise<void> = Promise.resolve();

    const sendRecord = (record: BridgeStreamReply): void => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(record));
    };

    const reply = (kind: 'install' | 'uninstall' | 'push', work: Promise<OpResult>): void => {
      void work
        .catch((err: unknown): OpResult => ({ ok: false, error: message(err) }))
        .then((r) => {
          deps.log(`stream ${deviceId}: ${kind} ${r.ok ? 'ok' : `failed: ${r.error ?? ''}`}`);
          sendRecord({ kind, ok: r.ok, ...(r.out !== undefined ? { out: r.out } : {}), ...(r.error !== undefined ? { error: r.error } : {}) });
        });
    };

    socket.on('close', () => {
      closed = true;
      feed?.close();
    });

    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let record: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(data.toString());
        if (!parsed || typeof parsed !== 'object') return;
        record = parsed as Record<string, unknown>;
      } catch {
        return;
      }
      switch (record.cmd) {
        case 'screenshot':
          void ops.screenshot(deviceId).then(
            (png) => sendRecord({ kind: 'screenshot', data: Buffer.from(png).toString('base64') }),
            (err: unknown) => {
              deps.log(`stream ${deviceId}: screenshot failed: ${message(err)}`);
              sendRecord({ kind: 'screenshot', data: '' });
            },
          );
          return;
        case 'install':
          reply('install', ops.install(deviceId, String(record.apkPath ?? '')));
          return;
        case 'uninstall':
          reply('uninstall', ops.uninstall(deviceId, String(record.pkg ?? '')));
          return;
        case 'push':
          reply('push', ops.push(deviceId, String(record.localPath ?? ''), String(record.remoteDir ?? '')));
          return;
        default:
          break;
      }
      if (typeof record.ctl === 'string') {
        // in order, one after another, so a stroke's down comes before its up
        controlChain = controlChain
          .then(() => ops.control(deviceId, record))
          .catch((err: unknown) => deps.log(`stream ${deviceId}: control ${String(record.ctl)} failed: ${message(err)}`));
      }
    });

    let skipping = false;
    const sendPacket = (packet: BridgeMediaPacket): void => {
      if (closed || socket.readyState !== socket.OPEN) return;
      if (packet.type === 'data') {
        if (packet.keyframe) skipping = false;
        else if (skipping || socket.bufferedAmount > maxBuffered) {
          // the page cannot keep up: wait for a picture that decodes on its own
          skipping = true;
          return;
        }
      }
      socket.send(encodeBridgePacket(packet), { binary: true });
    };

    void (async () => {
      try {
        feed = await openVideo(deviceId, request);
      } catch (err) {
        deps.log(`stream ${deviceId}: no video: ${message(err)}`);
        if (socket.readyState === socket.OPEN) socket.close(1011, 'no video');
        return;
      }
      if (closed) {
        feed.close();
        return;
      }
      deps.log(`stream ${deviceId}: ${feed.meta.width}x${feed.meta.height}`);
      sendRecord({ kind: 'meta', ...feed.meta });
      try {
        await feed.run(sendPacket);
      } catch (err) {
        deps.log(`stream ${deviceId}: video ended: ${message(err)}`);
      }
      if (!closed && socket.readyState === socket.OPEN) socket.close(1000, 'video ended');
    })();
  };
}
