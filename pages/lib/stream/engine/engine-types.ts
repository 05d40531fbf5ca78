import type { ChannelPorts, GroupMember, DeviceEndpoint } from '../client/endpoint.js';

/** The device-control vocabulary pages send through a stream session. */
export type ControlCommand =
  | { ctl: 'key'; name: 'home' | 'back' | 'appswitch' | 'volup' | 'voldown' | 'power' | string }
  | { ctl: 'text'; text: string }
  | { ctl: 'clipboard'; text: string; paste?: boolean }
  | { ctl: 'rotate' }
  | { ctl: 'keycode'; keyCode: number; action: 'down' | 'up'; metaState?: number; repeat?: number }
  | { ctl: 'touch'; phase: 'down' | 'move' | 'up'; x: number; y: number; vw: number; vh: number }
  | { ctl: 'scroll'; xRel: number; yRel: number; hScroll: number; vScroll: number };

export interface StreamReadyInfo {
  width: number;
  height: number;
  codec?: number;
}

/**
 * What the session's sound does: plays ("live"), waits for the system or a user
 * gesture to let its output run ("blocked"), or cannot be had from the device
 * ("unavailable"); the picture and input go on in each.
 */
export type SessionAudioState = 'live' | 'blocked' | 'unavailable';

export interface EngineConnectOptions {
  mount: HTMLElement;
  deviceId: string;
  ip?: string;
  ports?: ChannelPorts;
  audio?: boolean;
  baseUrl?: string;
  token?: string;
  maxSize?: number;
  fps?: number;
  onReady?: (info: StreamReadyInfo) => void;
  /** Once per session, when the first frame has been drawn. */
  onFirstFrame?: () => void;
  onResize?: (size: { width: number; height: number }) => void;
  /** Failures of the session itself; audio failures go to `onAudioState` only. */
  onError?: (error: unknown) => void;
  /** Each change of the session's sound, with audio asked for. */
  onAudioState?: (state: SessionAudioState) => void;
  onClosed?: () => void;
}

export interface BridgeOpResult {
  ok: boolean;
  out?: string;
  error?: string;
}

export interface StreamSession {
  close(): void;
  sendControl(command: ControlCommand): void;
  /** The picture as bare base64 PNG text (no data-URL prefix); empty text when there is none. */
  screenshot(): Promise<string>;
  install(apkPath: string): Promise<BridgeOpResult>;
  uninstall(packageName: string): Promise<BridgeOpResult>;
  push(localPath: string, deviceDir: string): Promise<BridgeOpResult>;
  framesRendered(): number;
  size(): { width: number; height: number };
  packets(): number;
}

export interface SessionDecoderStats {
  fps: number;
  renderedFrames: number;
  decodedFrames: number;
  droppedFrames: number;
  queueSize: number;
  resetCount: number;
  keyFrames: number;
  width: number;
  height: number;
  decoderType: string | undefined;
}

export interface DeviceMessageEventLike {
  type: number;
  data: Uint8Array;
}

export interface ReconnectingInfo {
  channel: 'video' | 'audio' | 'touch';
  attempt: number;
  reason: string;
}

/** Operations only a tarvo session carries. */
export interface TarvoSessionExtras {
  setGroupControl(on: boolean): void;
  joinGroupControl(members: GroupMember[]): void;
  leaveGroupControl(members: GroupMember[]): void;
  groupMember(): DeviceEndpoint;
  groupJoinedIds(): string[];
  groupLeftCount(): number;
  captureElement(): HTMLCanvasElement | null;
  onClipboardChanged(callback: (text: string) => void): () => void;
  onDecoderStats(callback: (stats: SessionDecoderStats) => void): () => void;
  onReconnecting(callback: (event: ReconnectingInfo) => void): () => void;
  onSecureChanged(callback: (secure: boolean) => void): () => void;
  onScreenChanged(callback: (screenOn: boolean) => void): () => void;
  onDeviceMessage(callback: (event: DeviceMessageEventLike) => void): () => void;
}

export interface StreamEngine {
  id: string;
  name: string;
  capture: string;
  transport: string;
  decode: string;
  priority: number;
  available(): boolean;
  connect(options: EngineConnectOptions): StreamSession;
}
