import type { ChannelPorts } from './channel-ports.js';

/** Who holds a device's runtime: "wall", "pending:<32 hex>" or "session:<screencast session id>". */
export type KeshConsumerId = 'wall' | `pending:${string}` | `session:${string}`;

/** The consumer kinds a page may ask a runtime start for. */
export type KeshStartConsumer = 'wall' | 'session';

/** Whether the device shows a secure window and whether its screen is on. */
export interface RuntimeDeviceState {
  readonly secure: boolean;
  readonly screenOn: boolean;
}

/** A device's runtime state, pushed to every window; null when the runtime was lost. */
export interface RuntimeDeviceStateEvent {
  deviceId: string;
  state: RuntimeDeviceState | null;
}

/** What a page may see of a started runtime. */
export interface KeshConnection {
  /** Always "127.0.0.1". */
  ip: string;
  /** Always all zero: media ports come from the screencast start. */
  ports: ChannelPorts;
  httpBaseUrl: string;
  httpToken: string;
  deviceState: RuntimeDeviceState;
  /** Only for consumer "session": the new "pending:" ticket. */
  consumerId?: KeshConsumerId;
}

/** An ensure failure, answered rather than thrown. */
export interface KeshStartFailure {
  code: string;
  retryable: boolean;
}

export type KeshStartReply =
  | { ok: true; connection: KeshConnection }
  | { ok: false; error: KeshStartFailure };

type KeshUpdateStatus = 'updated' | 'already_current' | 'deferred_in_use';

export interface KeshUpdateOutcome {
  status: KeshUpdateStatus;
  activeLeaseCount: number;
}

/** The parsed "kesh.json" shipped beside the runtime release. */
export interface KeshManifest {
  version_name: string;
  version_code: number;
  build_md5: string;
  [key: string]: unknown;
}

/** System keys the runtime can press. */
export const KESH_SYSTEM_KEYS = ['home', 'back', 'appswitch', 'power', 'volup', 'voldown'] as const;
export type KeshSystemKey = (typeof KESH_SYSTEM_KEYS)[number];

/** Text parameters of a screencast start, passed to the runtime unchanged (plus session_id). */
export interface ScreencastParams {
  video?: string;
  audio?: string;
  detect_secure?: string;
  detect_screen?: string;
  input_mode?: string;
  max_size?: string;
  max_fps?: string;
  video_bit_rate?: string;
  [key: string]: string | undefined;
}

/** The reply of a screencast start, in the runtime's snake_case form, ports already local. */
export interface ScreencastSession {
  /** "sc-" followed by 32 lower-case hexadecimal digits. */
  session_id: string;
  pipeline_id: string;
  video_port: number;
  audio_port: number;
  control_port: number;
  process_pid: number;
  process_start_ticks: number;
  launch_thread_id?: number;
  reused: boolean;
}

export type UploadMode = 'install' | 'upload';

export type UploadResult =
  | { ok: true; paths: string[] }
  | { ok: false; error: string; retryable: boolean };

export interface UploadProgressEvent {
  uploadId: string;
  /** Fraction of the file's bytes sent, 0 to 1. */
  progress: number;
}

/** 1 to 128 letters, digits, ".", "_", ":" or "-". */
export const KESH_UPLOAD_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** Answer of the page side for a file object the platform cannot map to a local path. */
export const UPLOAD_NOT_LOCAL_ERROR = 'file is not backed by a local path';
