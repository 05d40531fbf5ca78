/** Failures of one file transfer, as the upload queue reads them. */
export class UploadExecutionError extends Error {
  readonly retryable: boolean;

  constructor(message: string, retryable = false) {
    super(message);
    this.name = 'UploadExecutionError';
    this.retryable = retryable;
  }
}

export function abortError(): Error {
  const error = new Error('upload cancelled');
  error.name = 'AbortError';
  return error;
}

let fallbackCount = 0;

/** An id the main process accepts for an upload (letters, digits, ".", "_", ":", "-"). */
export function defaultUploadId(): string {
  const uuid = globalThis.crypto?.randomUUID;
  if (typeof uuid === 'function') return `upload-${uuid.call(globalThis.crypto)}`;
  fallbackCount += 1;
  return `upload-fallback-${fallbackCount}`;
}
