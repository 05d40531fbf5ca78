// One host connection to a simulated daemon: handshake, AUTH, and the stream
// table. Services are resolved by the device; this class only moves packets.
import type { Socket } from 'node:net';
import {
  AdbAuthType,
  AdbCommand,
  AdbPacketReader,
  DEVICE_MAX_PAYLOAD,
  DEVICE_VERSION,
  VERSION_MIN,
  deviceBanner,
  encodePacket,
  parseHostBanner,
  type AdbPacket,
} from './packet.js';
import { newAuthToken, parseAdbPublicKey, verifyTokenSignature } from './auth.js';
import { AdbServiceStream, type StreamLink } from './stream.js';

export type AuthPolicy = 'accept' | 'refuse' | 'open' | { acceptAfterMs: number };

/** What the connection needs from the device it belongs to. */
export interface DaemonHost {
  banner(): { name: string; model: string; device: string; features: readonly string[] };
  authPolicy(): AuthPolicy;
  refuseAuth(): boolean;
  /** Trusted keys as KeyObjects; accepting an offered key adds it here. */
  trustedKeys(): import('node:crypto').KeyObject[];
  trustKey(base64: string): void;
  slowMs(): number;
  /** The largest payload this daemon takes; default DEVICE_MAX_PAYLOAD. */
  maxPayload?(): number;
  /** The newest protocol version this daemon speaks; default DEVICE_VERSION. */
  protocolVersion?(): number;
  /** The receive window granted each host-opened stream with delayed acks; default DEVICE_DELAYED_ACK_BYTES. */
  delayedAckWindow?(): number | undefined;
  /** A frozen daemon neither handles nor sends packets; they wait for its thaw. */
  isFrozen?(): boolean;
  /** What arrives while frozen is lost instead of held. */
  freezeLoses?(): boolean;
  /** Moments at which a scripted freeze may begin. */
  /** `opens`: how many service opens the connection has seen, this one included. */
  freezePoint?(point: 'online' | 'command' | 'push', opens?: number): void;
  isStalled(service: string): boolean;
  /** Resolves a service name; null refuses the OPEN. */
  openService(service: string, connection: AdbDaemonConnection): Promise<((stream: AdbServiceStream) => void) | null>;
  noteEvent?(event: string): void;
}

const STALL_POLL_MS = 20;
/** The CNXN feature of delayed acknowledgement (Android 14+). */
export const DELAYED_ACK_FEATURE = 'delayed_ack';
/** The receive window this daemon grants each host-opened stream when acks are delayed. */
export const DEVICE_DELAYED_ACK_BYTES = 32 * 1024 * 1024;

export class AdbDaemonConnection implements StreamLink {
  private readonly reader = new AdbPacketReader();
  private version = VERSION_MIN;
  private maxData = DEVICE_MAX_PAYLOAD;
  private online = false;
  private token = newAuthToken();
  private signatureFailures = 0;
  private nextLocalId = 1;
  private servedOpens = 0;
  private readonly streams = new Map<number, AdbServiceStream>();
  private closed = false;
  hostFeatures: string[] = [];
  /** Both sides offered delayed acknowledgement: windows in bytes instead of one packet in flight. */
  delayedAck = false;
  private readonly closeListeners = new Set<() => void>();
  /** Packets that arrived while the daemon was frozen, handled at its thaw. */
  private heldIn: AdbPacket[] = [];
  /** Packets the daemon sent while frozen, written at its thaw. */
  private heldOut: { bytes: Buffer; written: () => void }[] = [];
  /** Opens already counted for `freezePoint` (one held over a freeze comes again). */
  private readonly countedOpens = new WeakSet<AdbPacket>();
  private authTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly socket: Socket,
    private readonly host: DaemonHost,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', () => this.close());
    socket.on('close', () => this.close());
  }

  get isOnline(): boolean {
    return this.online;
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    for (const stream of [...this.streams.values()]) stream.destroy();
    this.streams.clear();
    this.heldIn = [];
    for (const { written } of this.heldOut.splice(0)) written();
    this.socket.destroy();
    for (const l of this.closeListeners) l();
  }

  private onData(chunk: Buffer): void {
    let packets: AdbPacket[];
    try {
      packets = this.reader.push(chunk);
    } catch {
      this.close();
      return;
    }
    for (const p of packets) {
      if (this.closed) return;
      this.receive(p);
    }
  }

  /** Held packets go first, so a thaw keeps the order the host sent them in. */
  private receive(p: AdbPacket): void {
    if (this.host.isFrozen?.() || this.heldIn.length > 0) {
      if (this.host.isFrozen?.() && this.host.freezeLoses?.()) return;
      this.heldIn.push(p);
      return;
    }
    this.handle(p);
  }

  /** The daemon runs again: what it had to send goes out, then what it was sent is handled. */
  thaw(): void {
    if (this.closed) return;
    for (const { bytes, written } of this.heldOut.splice(0)) this.write(bytes, written);
    while (this.heldIn.length > 0 && !this.closed && !this.host.isFrozen?.()) this.handle(this.heldIn.shift()!);
  }

  private write(bytes: Buffer, written: () => void): void {
    if (this.closed || this.socket.destroyed) return written();
    if (this.host.isFrozen?.()) {
      if (this.host.freezeLoses?.()) return written();
      this.heldOut.push({ bytes, written });
      return;
    }
    if (this.socket.write(bytes)) written();
    else this.socket.once('drain', () => written());
  }

  private send(packet: AdbPacket): Promise<void> {
    if (this.closed) return Promise.resolve();
    const bytes = encodePacket(packet, this.version);
    const delay = this.host.slowMs();
    return new Promise((resolve) => {
      const write = (): void => this.write(bytes, resolve);
      if (delay > 0) setTimeout(write, delay);
      else write();
    });
  }

  private handle(p: AdbPacket): void {
    if (p.command === AdbCommand.OPEN && this.online && !this.countedOpens.has(p)) {
      this.countedOpens.add(p);
      this.host.freezePoint?.('command', ++this.servedOpens);
      // the open that froze the daemon waits for the thaw with the rest
      if (this.host.isFrozen?.()) return this.receive(p);
    }
    switch (p.command) {
      case AdbCommand.CNXN:
        return this.onConnect(p);
      case AdbCommand.AUTH:
        return this.onAuth(p);
      case AdbCommand.OPEN:
        if (this.online) void this.onOpen(p);
        return;
      case AdbCommand.OKAY: {
        const s = this.streams.get(p.arg1);
        if (!s) return;
        if (!this.delayedAck) {
          if (p.payload.length === 0) s.handleOkay(Infinity);
          return;
        }
        // With delayed acks an OKAY carries the bytes the host has taken (int32, may be negative).
        if (p.payload.length === 4) s.handleOkay(p.payload.readInt32LE(0));
        return;
      }
      case AdbCommand.WRTE: {
        const s = this.streams.get(p.arg1);
        if (s) s.handleWrite(p.payload);
        else if (this.online) this.sendClose(p.arg1, p.arg0);
        return;
      }
      case AdbCommand.CLSE:
        this.streams.get(p.arg1)?.handleClose();
        return;
      default:
        return; // unknown commands are ignored as adbd does
    }
  }

  private onConnect(p: AdbPacket): void {
    this.version = Math.min(p.arg0, this.host.protocolVersion?.() ?? DEVICE_VERSION);
    this.reader.checksumVersion = this.version;
    const limit = this.host.maxPayload?.() ?? DEVICE_MAX_PAYLOAD;
    this.maxData = Math.min(p.arg1 || limit, limit);
    // adbd refuses a packet larger than it offered
    this.reader.maxPayload = limit;
    this.hostFeatures = parseHostBanner(p.payload).features;
    this.delayedAck = this.hostFeatures.includes(DELAYED_ACK_FEATURE) && this.host.banner().features.includes(DELAYED_ACK_FEATURE);
    // A fresh CNXN restarts the session.
    if (this.online) {
      for (const stream of [...this.streams.values()]) stream.destroy();
    }
    this.online = false;
    this.signatureFailures = 0;
    if (this.host.authPolicy() === 'open' && !this.host.refuseAuth()) return this.goOnline();
    this.sendAuthToken();
  }

  private sendAuthToken(): void {
    this.token = newAuthToken();
    void this.sendRaw({ command: AdbCommand.AUTH, arg0: AdbAuthType.TOKEN, arg1: 0, payload: this.token });
  }

  /** Packets before CNXN go out with the legacy checksum. */
  private sendRaw(packet: AdbPacket): Promise<void> {
    const saved = this.version;
    this.version = VERSION_MIN;
    const done = this.send(packet);
    this.version = saved;
    return done;
  }

  private onAuth(p: AdbPacket): void {
    if (this.online) return;
    if (p.arg0 === AdbAuthType.SIGNATURE) {
      const ok = !this.host.refuseAuth() && this.host.trustedKeys().some((k) => verifyTokenSignature(k, this.token, p.payload));
      if (ok) return this.goOnline();
      this.signatureFailures++;
      this.host.noteEvent?.('auth-signature-rejected');
      this.sendAuthToken();
      return;
    }
    if (p.arg0 === AdbAuthType.RSAPUBLICKEY) {
      const parsed = parseAdbPublicKey(p.payload.toString('latin1'));
      const policy = this.host.authPolicy();
      this.host.noteEvent?.('auth-key-offered');
      if (!parsed || this.host.refuseAuth() || policy === 'refuse') return; // the user never taps "allow"
      const accept = (): void => {
        if (this.closed) return;
        this.host.trustKey(parsed.base64);
        this.goOnline();
      };
      if (typeof policy === 'object') this.authTimer = setTimeout(accept, policy.acceptAfterMs);
      else accept();
    }
  }

  private goOnline(): void {
    this.online = true;
    void this.sendRaw({
      command: AdbCommand.CNXN,
      arg0: this.version,
      arg1: this.maxData,
      payload: Buffer.from(deviceBanner(this.host.banner()), 'utf8'),
    });
    this.host.noteEvent?.('online');
    this.host.freezePoint?.('online');
  }

  private async onOpen(p: AdbPacket): Promise<void> {
    const remoteId = p.arg0;
    const service = p.payload.toString('utf8').replace(/\0+$/, '');
    // arg1 is the host's window for what this stream sends: set exactly when acks are delayed.
    const sendWindow = p.arg1 >>> 0;
    if (this.delayedAck !== (sendWindow > 0)) {
      this.sendClose(0, remoteId);
      return;
    }
    const localId = this.nextLocalId++;
    let run: ((stream: AdbServiceStream) => void) | null = null;
    try {
      run = await this.host.openService(service, this);
    } catch {
      run = null;
    }
    if (this.closed) return;
    if (!run) {
      this.sendClose(0, remoteId);
      return;
    }
    const stream = new AdbServiceStream(service, localId, remoteId, this, this.delayedAck ? sendWindow : Infinity);
    this.streams.set(localId, stream);
    stream.on('error', () => undefined);
    await this.send({ command: AdbCommand.OKAY, arg0: localId, arg1: remoteId, payload: this.okayPayload(this.host.delayedAckWindow?.() ?? DEVICE_DELAYED_ACK_BYTES) });
    run(stream);
  }

  // StreamLink
  sendWrite(localId: number, remoteId: number, data: Buffer): Promise<void> {
    return this.send({ command: AdbCommand.WRTE, arg0: localId, arg1: remoteId, payload: data });
  }
  sendOkay(localId: number, remoteId: number, bytes: number): void {
    void this.send({ command: AdbCommand.OKAY, arg0: localId, arg1: remoteId, payload: this.okayPayload(bytes) });
  }
  /** Empty in one-packet mode; with delayed acks the byte count (the window, or what was taken). */
  private okayPayload(bytes: number): Buffer {
    if (!this.delayedAck) return Buffer.alloc(0);
    const payload = Buffer.alloc(4);
    payload.writeInt32LE(bytes, 0);
    return payload;
  }
  sendClose(localId: number, remoteId: number): void {
    void this.send({ command: AdbCommand.CLSE, arg0: localId, arg1: remoteId, payload: Buffer.alloc(0) });
  }
  maxPayload(): number {
    return this.maxData;
  }
  async waitUntilFlowing(service: string): Promise<void> {
    while (!this.closed && this.host.isStalled(service)) {
      await new Promise((r) => setTimeout(r, STALL_POLL_MS));
    }
  }
  forget(localId: number): void {
    this.streams.delete(localId);
  }
}
