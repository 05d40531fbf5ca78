import { ClientEventEmitter } from './event-emitter.js';
import {
  CHANNEL_NAMES,
  isConnectablePort,
  type AllChannelsStatus,
  type ChannelName,
  type ChannelStatus,
  type DeviceEndpoint,
} from './endpoint.js';

/** What the channel manager needs of a WebSocket (the browser's, or `ws` in node tests). */
export interface ChannelSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: CloseNotice) => void) | null;
  send(data: ArrayBufferLike | ArrayBufferView | string): void;
  close(code?: number, reason?: string): void;
}

export interface CloseNotice {
  code?: number;
  reason?: string;
  wasClean?: boolean;
}

const SocketState = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const;

type ChannelReceiver = (data: unknown) => void;

type DeviceConnectionEvents = {
  open: [channel: ChannelName, status: AllChannelsStatus];
  error: [channel: ChannelName, event: unknown];
  close: [channel: ChannelName, event: CloseNotice];
};

interface DeviceConnectionOptions {
  /** Opens a socket; defaults to the page's WebSocket. */
  createSocket?: (url: string) => ChannelSocket;
  /** The page's own protocol ("https:" makes the channels "wss"). */
  pageProtocol?: string;
}

function defaultCreateSocket(url: string): ChannelSocket {
  // Reached through globalThis so the module also type-checks where the DOM library is absent.
  const PageWebSocket = (globalThis as unknown as { WebSocket: new (url: string) => unknown }).WebSocket;
  return new PageWebSocket(url) as ChannelSocket;
}

/** Owns the WebSocket connections of one device's three media channels. */
export class DeviceConnection extends ClientEventEmitter<DeviceConnectionEvents> {
  readonly deviceId: string;
  readonly ip: string;
  readonly ports: DeviceEndpoint['ports'];
  private readonly sockets = new Map<ChannelName, ChannelSocket>();
  private readonly subscribers = new Map<ChannelName, Set<ChannelReceiver>>();
  private readonly createSocket: (url: string) => ChannelSocket;
  private readonly pageProtocol: string | undefined;

  constructor(endpoint: DeviceEndpoint, options: DeviceConnectionOptions = {}) {
    super();
    this.deviceId = endpoint.deviceId;
    this.ip = endpoint.ip;
    this.ports = { ...(endpoint.ports ?? {}) };
    this.createSocket = options.createSocket ?? defaultCreateSocket;
    this.pageProtocol = options.pageProtocol ?? (globalThis as { location?: { protocol?: string } }).location?.protocol;
  }

  getUrl(channel: ChannelName): string {
    const scheme = this.pageProtocol === 'https:' ? 'wss' : 'ws';
    return `${scheme}://${this.ip}:${this.ports[channel]}`;
  }

  isChannelConfigured(channel: ChannelName): boolean {
    return isConnectablePort(this.ports[channel]);
  }

  getChannelStatus(channel: ChannelName): ChannelStatus {
    if (!this.isChannelConfigured(channel)) return 'unconfigured';
    const socket = this.sockets.get(channel);
    if (!socket) return 'disconnected';
    if (socket.readyState === SocketState.CONNECTING) return 'connecting';
    if (socket.readyState === SocketState.OPEN) return 'connected';
    return 'disconnected';
  }

  getAllChannelsStatus(): AllChannelsStatus {
    return {
      video: this.getChannelStatus('video'),
      audio: this.getChannelStatus('audio'),
      touch: this.getChannelStatus('touch'),
    };
  }

  subscribe(channel: ChannelName, receiver: ChannelReceiver): void {
    let set = this.subscribers.get(channel);
    if (!set) {
      set = new Set();
      this.subscribers.set(channel, set);
    }
    set.add(receiver);
    if (!this.sockets.has(channel)) this.ensureChannel(channel);
  }

  unsubscribe(channel: ChannelName, receiver?: ChannelReceiver): void {
    const set = this.subscribers.get(channel);
    if (receiver) set?.delete(receiver);
    else set?.clear();
    if (set && set.size > 0) return;
    console.log(`[${this.deviceId}:${channel}] no subscribers, closing`);
    const socket = this.sockets.get(channel);
    if (socket) {
      socket.onclose = null;
      socket.onerror = null;
      socket.close();
      this.sockets.delete(channel);
    }
  }

  send(channel: ChannelName, data: unknown): void {
    const socket = this.sockets.get(channel);
    if (!socket || socket.readyState !== SocketState.OPEN) return;
    try {
      if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) socket.send(data as ArrayBufferView);
      else socket.send(JSON.stringify(data));
    } catch (error) {
      console.error(`[${channel}] send error`, error);
    }
  }

  sendTouch(data: unknown): void {
    this.send('touch', data);
  }

  destroy(): void {
    for (const channel of CHANNEL_NAMES) {
      console.log(`[${this.deviceId}:${channel}] destroying`);
      const socket = this.sockets.get(channel);
      if (socket) {
        socket.onopen = null;
        socket.onmessage = null;
        socket.onerror = null;
        socket.onclose = null;
        socket.close();
      }
      this.sockets.delete(channel);
      this.subscribers.delete(channel);
    }
    this.clear();
  }

  private ensureChannel(channel: ChannelName): void {
    if (!this.isChannelConfigured(channel)) {
      console.warn(`[${this.deviceId}:${channel}] port not configured (${this.ports[channel]}), channel unavailable for this session`);
      return;
    }
    const existing = this.sockets.get(channel);
    if (existing) {
      if (existing.readyState === SocketState.OPEN || existing.readyState === SocketState.CONNECTING) return;
      this.sockets.delete(channel);
    }
    const socket = this.createSocket(this.getUrl(channel));
    socket.binaryType = 'arraybuffer';
    this.sockets.set(channel, socket);
    const label = `[${this.deviceId}:${channel}]`;
    socket.onopen = () => {
      console.log(`${label} connected`);
      this.emit('open', channel, this.getAllChannelsStatus());
    };
    socket.onmessage = (event) => {
      const receivers = this.subscribers.get(channel);
      if (!receivers) return;
      try {
        for (const receiver of [...receivers]) receiver(event.data);
      } catch (error) {
        console.error(`${label} message error`, error);
      }
    };
    socket.onerror = (event) => {
      console.error(`${label} error`, event);
      this.emit('error', channel, event);
    };
    socket.onclose = (event) => {
      console.warn(`${label} closed`, event);
      if (this.sockets.get(channel) === socket) this.sockets.delete(channel);
      this.emit('close', channel, event);
    };
  }
}
