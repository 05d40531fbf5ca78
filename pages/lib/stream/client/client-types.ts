import type { DecoderStatsSnapshot } from '../decode/decoder-stats.js';
import type { AllChannelsStatus, ChannelName, DeviceEndpoint } from './endpoint.js';

export const ClientErrorType = {
  CONNECTION: 'connection',
  VIDEO: 'video',
  AUDIO: 'audio',
  TOUCH: 'touch',
  DECODER: 'decoder',
  RENDERER: 'renderer',
} as const;
export type ClientErrorTypeValue = (typeof ClientErrorType)[keyof typeof ClientErrorType];

const CODES = [
  'CONNECTION_FAILED',
  'CONNECTION_TIMEOUT',
  'CONNECTION_LOST',
  'VIDEO_CHANNEL_CONNECTION_FAILED',
  'VIDEO_CHANNEL_CLOSED',
  'VIDEO_STREAM_ERROR',
  'VIDEO_PIPELINE_ERROR',
  'AUDIO_CHANNEL_CONNECTION_FAILED',
  'AUDIO_STREAM_ERROR',
  'TOUCH_CHANNEL_CONNECTION_FAILED',
  'TOUCH_MESSAGE_PARSE_ERROR',
  'DECODER_INIT_FAILED',
  'DECODER_ERROR',
  'RENDERER_INIT_FAILED',
  'RENDERER_ERROR',
  'UNKNOWN_ERROR',
] as const;
export type ClientErrorCodeValue = (typeof CODES)[number];
export const ClientErrorCode = Object.freeze(Object.fromEntries(CODES.map((c) => [c, c]))) as {
  readonly [K in ClientErrorCodeValue]: K;
};

export interface ClientErrorEvent {
  type: ClientErrorTypeValue;
  code: ClientErrorCodeValue;
  message: string;
  port?: number;
  allChannelsStatus?: AllChannelsStatus;
}

export type ChannelStateStatus = 'connected' | 'recovering' | 'error' | 'stopped' | 'unconfigured';

export interface ChannelStateEvent {
  channel: ChannelName;
  status: ChannelStateStatus;
  port: number | undefined;
  enabled?: boolean;
  message?: string;
  allChannelsStatus: AllChannelsStatus;
}

export interface ReconnectingEvent {
  channel: ChannelName;
  attempt: number;
  reason: string;
}

export interface SizeChangedEvent {
  idealWidth: number;
  idealHeight: number;
  videoWidth: number;
  videoHeight: number;
  rotation: number;
}

export interface DeviceMessageEvent {
  type: number;
  data: Uint8Array;
}

export interface InternalErrorContext {
  source: string;
  channel?: ChannelName;
  recovering?: boolean;
  attempt?: number;
  code?: number;
  reason?: string;
  detail?: string;
  errorMessage?: string;
}

export type ClientEvents = {
  started: [];
  stopped: [];
  error: [ClientErrorEvent];
  'size-changed': [SizeChangedEvent];
  /** A video pipeline drew its first frame (each new pipeline reports once). */
  'first-draw': [];
  'channel-connected': [ChannelStateEvent];
  reconnecting: [ReconnectingEvent];
  'video-decoder-stats': [DecoderStatsSnapshot];
  /** The audio output of the current player plays, or the system holds it suspended. */
  'audio-playback': ['playing' | 'suspended'];
  'device-message': [DeviceMessageEvent];
  'clipboard-changed': [string];
  'secure-changed': [boolean];
  'screen-changed': [boolean];
  'group-control-joined': [DeviceEndpoint];
  'group-control-leave': [DeviceEndpoint];
};
export type ClientEvent = keyof ClientEvents;
