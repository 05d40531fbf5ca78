/** One file transfer to one device, as the upload queue holds it and an executor runs it. */
type UploadMode = 'install' | 'upload';
export type UploadStatus = 'waiting' | 'uploading' | 'pushing' | 'success' | 'error' | 'cancelled';

export interface UploadTaskOptions {
  file: File | { name: string; size: number };
  deviceId: string;
  deviceName: string;
  mode: UploadMode;
  onProgress?: (fraction: number) => void;
}

export interface UploadTask extends UploadTaskOptions {
  id: number;
  uploadId: string;
  status: UploadStatus;
  progress: number;
  attempts: number;
  controller: AbortController;
  slotHeld: boolean;
  retryTimer?: unknown;
  errorInfo?: string;
  landedPaths?: string[];
}

export interface UploadContext {
  signal: AbortSignal;
  onProgress(fraction: number): void;
}

export type UploadExecutor = (task: UploadTask, context: UploadContext) => Promise<unknown>;
