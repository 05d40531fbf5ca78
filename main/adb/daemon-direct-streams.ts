/**
 * One concern: the streams of one daemon connection that bypass the ADB
 * library — OPEN, OKAY, WRTE and CLSE handled right where packets are read
 * and written, with no web stream, queue or promise per packet. The forward
 * carries every byte of the wall's pictures and every download this way;
 * the library keeps every other stream of the connection.
 */
import { AdbCommand, type AdbPacket, type AdbPacketInit } from '@yume-chan/adb';
import { checksumOf } from './adb-packet-reader.js';
import type { DirectStream, DirectStreamSink } from './direct-stream.js';

const { Open: OPEN, Okay: OKAY, Write: WRTE, Close: CLSE } = AdbCommand;

/**
 * Our ids for direct streams start here. The library numbers its streams
 * from 1 up, so a packet for an id from here on is ours whatever its state
 * (the device may still answer a stream we closed).
 */
export const FIRST_DIRECT_ID = 0x8000_0000;
const LAST_DIRECT_ID = 0xffff_ffff;

/** What a connection's direct streams need to know, once the handshake settled it. */
export interface DirectStreamSettings {
  /** The largest payload the device takes. */
  readonly maxPayloadBytes: number;
  /**
   * Bytes the device may send on a stream before we acknowledge them (its
   * acknowledgements count bytes too); 0 on a device that takes and sends
   * one packet per stream at a time.
   */
  readonly delayedAckBytes: number;
  /** Older protocol versions want payload checksums and service names ending in a NUL. */
  readonly legacyFraming: boolean;
}

/** Puts one packet on the connection; a promise when the caller must wait before sending more of a payload. */
export type PacketSend = (packet: AdbPacketInit) => Promise<void> | undefined;

/** The failure of a stream the device refused or closed, or whose connection ended. */
export class DirectStreamClosedError extends Error {
  override readonly name = 'DirectStreamClosedError';
}

const EMPTY = new Uint8Array(0);
const serviceNames = new TextEncoder();

interface PendingWrite {
  readonly bytes: Uint8Array;
  offset: number;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

type StreamState = 'opening' | 'open' | 'gone';

/** One direct stream; its packets come from DaemonDirectStreams.take. */
class DaemonStream implements DirectStream {
  private state: StreamState = 'opening';
  private remoteId = 0;
  private opened?: { resolve: (stream: DaemonStream) => void; reject: (error: unknown) => void };
  private sink: DirectStreamSink | undefined;
  private held = false;
  /** Payloads not handed to the sink yet (none attached, or it holds the stream), unacknowledged. */
  private readonly waiting: Uint8Array[] = [];
  /** The device ended the stream after what waits. */
  private endedBy: { error?: unknown } | undefined;
  private readonly writes: PendingWrite[] = [];
  private pumping = false;
  /** Bytes the device takes before its next acknowledgement (delayed acks). */
  private window = 0;
  /** One-packet devices: a packet sent and not yet acknowledged. */
  private unacknowledged = false;
  private acknowledgedWaiters: Array<() => void> = [];
  /** The device counts what it acknowledges in bytes (else one packet at a time). */
  private readonly delayed: boolean;
  readonly acknowledged?: () => Promise<void>;

  constructor(
    readonly localId: number,
    private readonly owner: DaemonDirectStreams,
    private readonly settings: DirectStreamSettings,
  ) {
    this.delayed = settings.delayedAckBytes > 0;
    if (!this.delayed) {
      this.acknowledged = () =>
        !this.unacknowledged || this.state !== 'open'
          ? Promise.resolve()
          : new Promise<void>((resolve) => this.acknowledgedWaiters.push(resolve));
    }
  }

  whenOpen(): Promise<DaemonStream> {
    return new Promise((resolve, reject) => (this.opened = { resolve, reject }));
  }

  received(packet: AdbPacket): void {
    switch (packet.command) {
      case OKAY:
        this.okay(packet);
        return;
      case WRTE:
        if (this.state !== 'open') return; // data before the device accepted the stream
        this.deliver(packet.payload);
        return;
      case CLSE:
        this.closedByDevice();
        return;
      default:
    }
  }

  private okay(packet: AdbPacket): void {
    const { delayed } = this;
    if (delayed && packet.payload.length !== 4) {
      // without its count the stream could never write again
      this.owner.post(CLSE, this.localId, packet.arg0, EMPTY);
      this.gone(new DirectStreamClosedError(`adb stream ${this.localId}: an acknowledgement without its byte count`));
      return;
    }
    const acknowledgedBytes = delayed ? new DataView(packet.payload.buffer, packet.payload.byteOffset, 4).getUint32(0, true) : 0;
    if (this.state === 'opening') {
      this.remoteId = packet.arg0;
      this.state = 'open';
      this.window = acknowledgedBytes;
      const opened = this.opened;
      this.opened = undefined;
      opened?.resolve(this);
      return;
    }
    if (this.state !== 'open') return;
    if (delayed) {
      this.window += acknowledgedBytes;
    } else {
      this.unacknowledged = false;
      if (this.writes.length === 0) this.settleAcknowledged();
    }
    this.pump();
  }

  private deliver(payload: Uint8Array): void {
    if (!this.sink || this.held) {
      this.waiting.push(payload);
      return;
    }
    this.hand(this.sink, payload);
  }

  /** Hands one payload to the sink and, while the stream is open, acknowledges it: it is the sink's now. */
  private hand(sink: DirectStreamSink, payload: Uint8Array): void {
    const more = sink.data(payload);
    if (this.state === 'open') {
      this.owner.post(OKAY, this.localId, this.remoteId, this.delayed ? this.owner.ackBytes(payload.length) : EMPTY);
    }
    if (!more) this.held = true;
  }

  attach(sink: DirectStreamSink): void {
    if (this.sink) throw new TypeError('direct stream: already attached');
    this.sink = sink;
    this.flushWaiting();
  }

  resume(): void {
    if (!this.held) return;
    this.held = false;
    this.flushWaiting();
  }

  /** Hands on what waits as far as the sink takes it, then the end, if the device ended the stream behind it. */
  private flushWaiting(): void {
    const sink = this.sink;
    if (!sink) return;
    while (!this.held && this.waiting.length > 0 && (this.state === 'open' || this.endedBy)) this.hand(sink, this.waiting.shift()!);
    if (this.endedBy && this.waiting.length === 0) {
      const { error } = this.endedBy;
      this.endedBy = undefined;
      sink.ended(error);
    }
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.state !== 'open') return Promise.reject(new DirectStreamClosedError('Socket closed'));
    if (bytes.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.writes.push({ bytes, offset: 0, resolve, reject });
      this.pump();
    });
  }

  /** Sends what waits as far as the device's acknowledgements allow, one packet's send at a time. */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.state === 'open') {
        const next = this.writes[0];
        if (!next) break;
        const { delayed } = this;
        if (delayed ? this.window <= 0 : this.unacknowledged) break;
        let length = Math.min(next.bytes.length - next.offset, this.settings.maxPayloadBytes);
        if (delayed) length = Math.min(length, this.window);
        const payload = next.bytes.subarray(next.offset, next.offset + length);
        next.offset += length;
        if (delayed) this.window -= length;
        else this.unacknowledged = true;
        const last = next.offset === next.bytes.length;
        if (last) this.writes.shift();
        const sent = this.owner.sendData(WRTE, this.localId, this.remoteId, payload);
        if (sent) {
          // the next packet waits until the socket took this one's payload
          sent.then(
            () => {
              this.pumping = false;
              if (last) next.resolve();
              this.pump();
            },
            (error: unknown) => {
              this.pumping = false;
              if (last) next.reject(error);
              this.gone(error);
            },
          );
          return;
        }
        if (last) next.resolve();
      }
    } catch (error) {
      this.gone(error);
    }
    this.pumping = false;
  }

  close(): void {
    // nothing more reaches the sink, even what waited behind the device's own close
    this.waiting.length = 0;
    this.endedBy = undefined;
    if (this.state === 'gone') return;
    const wasOpen = this.state === 'open';
    this.state = 'gone';
    // Forgotten at once: what the device still sends for it (its answer to our close, late
    // data, its acceptance of a stream given up while it opened) finds no stream, and is
    // dropped or answered with a close (see DaemonDirectStreams.take).
    this.owner.forget(this.localId);
    this.failWrites(new DirectStreamClosedError('Socket closed'));
    this.settleAcknowledged();
    this.opened?.reject(new DirectStreamClosedError('Socket closed'));
    this.opened = undefined;
    if (wasOpen) this.owner.post(CLSE, this.localId, this.remoteId, EMPTY);
  }

  private closedByDevice(): void {
    const state = this.state;
    this.owner.forget(this.localId);
    if (state === 'opening') {
      this.state = 'gone';
      this.opened?.reject(new DirectStreamClosedError('Socket open failed'));
      this.opened = undefined;
      return;
    }
    this.state = 'gone';
    // answered as the device expects: each side sends its close once
    this.owner.post(CLSE, this.localId, this.remoteId, EMPTY);
    this.finish();
  }

  /** The connection ended or failed: nothing more comes or goes. */
  gone(error?: unknown): void {
    const state = this.state;
    if (state === 'gone') return;
    this.state = 'gone';
    this.owner.forget(this.localId);
    this.opened?.reject(error ?? new DirectStreamClosedError('adb connection closed'));
    this.opened = undefined;
    if (state === 'open') this.finish(error);
  }

  /** Ends the reading side after what waits; pending writes fail. */
  private finish(error?: unknown): void {
    this.failWrites(error ?? new DirectStreamClosedError('Socket closed'));
    this.settleAcknowledged();
    this.endedBy = error === undefined ? {} : { error };
    this.flushWaiting();
  }

  private failWrites(error: unknown): void {
    for (const write of this.writes.splice(0)) write.reject(error);
  }

  private settleAcknowledged(): void {
    for (const resolve of this.acknowledgedWaiters.splice(0)) resolve();
  }
}

/**
 * The direct streams of one daemon connection: `take` sees each packet the
 * device sends before the library does and keeps those of direct streams;
 * `open` starts one. Usable once `configure` has the handshake's settings.
 */
export class DaemonDirectStreams {
  private settings: DirectStreamSettings | undefined;
  private nextId = FIRST_DIRECT_ID;
  private readonly streams = new Map<number, DaemonStream>();
  private ended: { readonly error: unknown } | undefined;
  /** One acknowledgement's payload, reused: a packet's payload is copied as it is written. */
  private readonly ackPayload = new Uint8Array(4);

  constructor(private readonly send: PacketSend) {}

  configure(settings: DirectStreamSettings): void {
    this.settings = settings;
  }

  /** Keeps a packet of a direct stream (true), or leaves it to the library (false). */
  take(packet: AdbPacket): boolean {
    if (packet.arg1 < FIRST_DIRECT_ID) return false;
    const { command } = packet;
    if (command !== OKAY && command !== WRTE && command !== CLSE) return false;
    const stream = this.streams.get(packet.arg1);
    if (stream) stream.received(packet);
    // the device accepted a stream we no longer know: it is closed (as adb does)
    else if (command === OKAY && packet.arg0 !== 0) this.post(CLSE, packet.arg1, packet.arg0, EMPTY);
    return true;
  }

  /** Opens a stream to `service`; rejects when the device refuses it or the connection ends first. */
  open(service: string): Promise<DirectStream> {
    const settings = this.settings;
    if (this.ended) return Promise.reject(this.ended.error);
    if (!settings) return Promise.reject(new TypeError('direct streams: the connection is not ready'));
    const localId = this.allocateId();
    const stream = new DaemonStream(localId, this, settings);
    this.streams.set(localId, stream);
    const opened = stream.whenOpen();
    const name = serviceNames.encode(settings.legacyFraming ? `${service}\0` : service);
    this.post(OPEN, localId, settings.delayedAckBytes, name);
    return opened;
  }

  /**
   * The connection ended (with the error that ended it): every stream ends,
   * with an error even when the connection ended cleanly — a stream cut off
   * with its connection is not one the device finished.
   */
  end(error?: unknown): void {
    if (this.ended) return;
    const failure = error ?? new DirectStreamClosedError('adb connection closed');
    this.ended = { error: failure };
    for (const stream of [...this.streams.values()]) stream.gone(failure);
    this.streams.clear();
  }

  /** Sends one data packet of a stream; the promise (when the next must wait) rejects if it never left. */
  sendData(command: number, arg0: number, arg1: number, payload: Uint8Array): Promise<void> | undefined {
    const checksum = this.settings?.legacyFraming ? checksumOf(payload) : 0;
    return this.send({ command, arg0, arg1, payload, checksum, magic: (command ^ 0xffffffff) >>> 0 });
  }

  /** Sends a packet nobody waits for (an open, an acknowledgement, a close): a failed send ends the connection, which every stream hears. */
  post(command: number, arg0: number, arg1: number, payload: Uint8Array): void {
    this.sendData(command, arg0, arg1, payload)?.catch(() => undefined);
  }

  /** The payload of a delayed acknowledgement of `bytes`. */
  ackBytes(bytes: number): Uint8Array {
    new DataView(this.ackPayload.buffer).setUint32(0, bytes, true);
    return this.ackPayload;
  }

  forget(localId: number): void {
    this.streams.delete(localId);
  }

  private allocateId(): number {
    // ids come round only after two billion streams; one still in use is skipped
    for (;;) {
      const id = this.nextId;
      this.nextId = id === LAST_DIRECT_ID ? FIRST_DIRECT_ID : id + 1;
      if (!this.streams.has(id)) return id;
    }
  }
}
