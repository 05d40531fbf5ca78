/** What tests of direct streams share: a sink that keeps what comes, and the device side of a stream. */
import type { Duplex } from 'node:stream';
import type { DirectStreamSink } from '../../../main/adb/direct-stream.js';
import type { SimulatedDevice } from '../../devsim/device.js';

export interface CollectingSink extends DirectStreamSink {
  readonly chunks: Buffer[];
  readonly endings: unknown[];
  /** Resolves when the stream ended. */
  readonly done: Promise<void>;
  /** Resolves once at least `bytes` arrived, or the stream ended. */
  received(bytes: number): Promise<void>;
  bytes(): number;
}

/** A sink that keeps what comes; `hold(n)` says whether it holds the stream after the n-th payload. */
export function collect(hold: (index: number) => boolean = () => false): CollectingSink {
  const chunks: Buffer[] = [];
  const endings: unknown[] = [];
  let total = 0;
  let markDone!: () => void;
  const done = new Promise<void>((resolve) => (markDone = resolve));
  const waiters: Array<{ bytes: number; resolve: () => void }> = [];
  return {
    chunks,
    endings,
    done,
    data(payload) {
      // (a payload's memory may be reused once handed on: keep a copy)
      chunks.push(Buffer.from(payload));
      total += payload.length;
      for (const waiter of waiters.filter((w) => total >= w.bytes)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      return !hold(chunks.length - 1);
    },
    ended(error) {
      endings.push(error);
      markDone();
      for (const waiter of waiters.splice(0)) waiter.resolve();
    },
    received: (bytes) => (total >= bytes ? Promise.resolve() : new Promise((resolve) => waiters.push({ bytes, resolve }))),
    bytes: () => total,
  };
}

/** The device-side stream of the next open of `service`. */
export function nextDeviceStream(device: SimulatedDevice, service: string): Promise<Duplex> {
  return new Promise((resolve) =>
    device.listen(service, (stream) => {
      stream.on('error', () => undefined);
      resolve(stream);
    }),
  );
}
