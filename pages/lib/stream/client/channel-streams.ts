// A media channel's bytes as a queue the header and packet readers pull from, and the header read raced against the channel's failure.
import { ByteQueue } from '../formats/byte-queue.js';
import { LOG } from './client-context.js';
import { describeError } from './describe-error.js';
import type { CloseNotice, DeviceConnection } from './device-connection.js';
import type { ChannelName } from './endpoint.js';

export interface ChannelStream {
  queue: ByteQueue;
  stop: () => void;
}

export function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError('Channel message is not binary');
}

export function closeSuffix(event: CloseNotice | undefined): string {
  const code = event?.code;
  const reason = event?.reason;
  if (!code && !reason) return '';
  return ` (Code: ${code ? code : 'unknown'}${reason ? `, Reason: ${reason}` : ''})`;
}

export function createChannelStream(
  device: DeviceConnection,
  channel: 'video' | 'audio',
  onAppendFailure: (error: unknown) => void,
): ChannelStream {
  const queue = new ByteQueue();
  let ended = false;
  const receiver = (data: unknown) => {
    if (ended) return;
    if (queue.hasFailed) {
      stop();
      return;
    }
    try {
      queue.push(toBytes(data));
    } catch (error) {
      stop();
      onAppendFailure(error);
    }
  };
  const stop = () => {
    if (ended) return;
    ended = true;
    device.unsubscribe(channel, receiver);
    queue.close();
  };
  device.subscribe(channel, receiver);
  return { queue, stop };
}

/** Races a header read against the channel's own error and close notices. */
export function raceHandshake<T>(
  device: DeviceConnection,
  channel: ChannelName,
  read: Promise<T>,
  messages: { logPrefix: string; errorFallback: string; closed: string },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = () => {
      settled = true;
      device.off('error', onError);
      device.off('close', onClose);
    };
    const onError = (ch: ChannelName, event: unknown) => {
      if (settled) return;
      console.error(`${LOG} ${messages.logPrefix} on ${ch}:`, event);
      if (ch !== channel) return;
      finish();
      reject(new Error(describeError(event) || messages.errorFallback));
    };
    const onClose = (ch: ChannelName, event: CloseNotice) => {
      if (settled || ch !== channel) return;
      finish();
      reject(new Error(`${messages.closed}${closeSuffix(event)}`));
    };
    device.on('error', onError);
    device.on('close', onClose);
    read.then(
      (value) => {
        if (settled) return;
        finish();
        resolve(value);
      },
      (error) => {
        if (settled) return;
        finish();
        reject(error);
      },
    );
  });
}
