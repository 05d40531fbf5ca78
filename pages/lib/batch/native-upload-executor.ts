/**
 * The upload queue's default executor: hands one transfer to the runtime
 * upload of the page-side API and keeps only its own upload id's progress.
 */
import type { UploadProgressEvent } from '../../../common/kesh-types.js';
import type { DreloKesh } from '../../../page-api/types.js';
import { native } from '../runtime/native.js';
import { abortError, UploadExecutionError } from './upload-errors.js';
import type { UploadContext, UploadTask } from './upload-task.js';

type KeshUpload = Pick<DreloKesh, 'uploadFile' | 'cancelUpload' | 'onUploadProgress'>;

export async function nativeUploadExecutor(
  task: UploadTask,
  context: UploadContext,
  kesh: KeshUpload | undefined = native()?.kesh,
): Promise<void> {
  if (!kesh) throw new UploadExecutionError('native upload bridge unavailable', false);
  const { signal } = context;
  if (signal.aborted) throw abortError();
  const stopProgress = kesh.onUploadProgress((event: UploadProgressEvent) => {
    if (event?.uploadId === task.uploadId) context.onProgress(event.progress);
  });
  let cancelled = false;
  const cancel = (): void => {
    if (cancelled) return;
    cancelled = true;
    void Promise.resolve()
      .then(() => kesh.cancelUpload(task.uploadId))
      .catch(() => {});
  };
  try {
    const reply = kesh.uploadFile(task.deviceId, task.mode, task.file, task.uploadId);
    if (signal.aborted) cancel();
    else signal.addEventListener('abort', cancel, { once: true });
    const result = await reply;
    if (signal.aborted) throw abortError();
    if (!result.ok) throw new UploadExecutionError(result.error, result.retryable);
    task.landedPaths = [...result.paths];
  } finally {
    signal.removeEventListener('abort', cancel);
    stopProgress();
  }
}
