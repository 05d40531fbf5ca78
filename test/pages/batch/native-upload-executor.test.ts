import { describe, expect, it, vi } from 'vitest';
import type { UploadResult } from '../../../common/kesh-types.js';
import { nativeUploadExecutor } from '../../../pages/lib/batch/native-upload-executor.js';
import { UploadExecutionError } from '../../../pages/lib/batch/upload-errors.js';
import type { UploadTask } from '../../../pages/lib/batch/upload-task.js';

/** A scripted runtime upload: progress is pushed by the test, the reply is the test's. */
function scriptedKesh() {
  const listeners = new Set<(e: { uploadId: string; progress: number }) => void>();
  let answer!: (r: UploadResult) => void;
  let fail!: (e: unknown) => void;
  const kesh = {
    uploadFile: vi.fn(() => new Promise<UploadResult>((res, rej) => ((answer = res), (fail = rej)))),
    cancelUpload: vi.fn(async () => true),
    onUploadProgress: (cb: (e: { uploadId: string; progress: number }) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  return { kesh, listeners, push: (uploadId: string, progress: number) => listeners.forEach((l) => l({ uploadId, progress })), answer: (r: UploadResult) => answer(r), fail: (e: unknown) => fail(e) };
}

const task = () => ({ uploadId: 'up-1', deviceId: 'd', mode: 'upload', file: { name: 'f', size: 1 } }) as unknown as UploadTask;

describe('nativeUploadExecutor', () => {
  it('passes only its own upload id progress and stores landed paths', async () => {
    const s = scriptedKesh();
    const seen: number[] = [];
    const t = task();
    const run = nativeUploadExecutor(t, { signal: new AbortController().signal, onProgress: (p) => seen.push(p) }, s.kesh);
    s.push('other', 0.9);
    s.push('up-1', 0.5);
    s.answer({ ok: true, paths: ['/sdcard/Download/f'] });
    await run;
    expect(seen).toEqual([0.5]);
    expect(t.landedPaths).toEqual(['/sdcard/Download/f']);
    expect(s.kesh.uploadFile).toHaveBeenCalledWith('d', 'upload', t.file, 'up-1');
    expect(s.listeners.size).toBe(0);
  });

  it('maps a refused reply to UploadExecutionError with its retryable flag', async () => {
    const s = scriptedKesh();
    const run = nativeUploadExecutor(task(), { signal: new AbortController().signal, onProgress: () => {} }, s.kesh);
    s.answer({ ok: false, error: 'connection reset', retryable: true });
    const error = await run.catch((e) => e);
    expect(error).toBeInstanceOf(UploadExecutionError);
    expect(error).toMatchObject({ message: 'connection reset', retryable: true, name: 'UploadExecutionError' });
  });

  it('an abort asks once to cancel and ends AbortError whatever the reply', async () => {
    const s = scriptedKesh();
    const controller = new AbortController();
    const run = nativeUploadExecutor(task(), { signal: controller.signal, onProgress: () => {} }, s.kesh);
    controller.abort();
    controller.abort();
    s.answer({ ok: true, paths: [] });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'upload cancelled' });
    await Promise.resolve();
    expect(s.kesh.cancelUpload).toHaveBeenCalledTimes(1);
    expect(s.kesh.cancelUpload).toHaveBeenCalledWith('up-1');
  });

  it('an already aborted signal fails before uploading; a missing bridge is not retryable; a rejection passes through', async () => {
    const s = scriptedKesh();
    const aborted = new AbortController();
    aborted.abort();
    await expect(nativeUploadExecutor(task(), { signal: aborted.signal, onProgress: () => {} }, s.kesh)).rejects.toMatchObject({ name: 'AbortError' });
    expect(s.kesh.uploadFile).not.toHaveBeenCalled();
    await expect(nativeUploadExecutor(task(), { signal: new AbortController().signal, onProgress: () => {} }, undefined)).rejects.toMatchObject({
      message: 'native upload bridge unavailable',
      retryable: false,
    });
    const run = nativeUploadExecutor(task(), { signal: new AbortController().signal, onProgress: () => {} }, s.kesh);
    const boom = new TypeError('ipc closed');
    s.fail(boom);
    await expect(run).rejects.toBe(boom);
    expect(s.listeners.size).toBe(0);
  });
});
