import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UploadQueue } from '../../../pages/lib/batch/upload-queue.js';
import type { UploadContext, UploadTask } from '../../../pages/lib/batch/upload-task.js';
import { UploadExecutionError } from '../../../pages/lib/batch/upload-errors.js';

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A scripted executor: each call waits until the test settles it. */
function scripted() {
  const calls: Array<{ task: UploadTask; context: UploadContext; resolve(): void; reject(e: unknown): void }> = [];
  const execute = (task: UploadTask, context: UploadContext) =>
    new Promise<void>((resolve, reject) => {
      calls.push({ task, context, resolve, reject });
      context.signal.addEventListener('abort', () => reject(Object.assign(new Error('upload cancelled'), { name: 'AbortError' })));
    });
  const running = () => calls.filter((c) => !settled.has(c)).map((c) => `${c.task.deviceId}/${c.task.file.name}`);
  const settled = new Set<unknown>();
  const settle = (index: number, how: 'ok' | unknown) => {
    const call = calls[index]!;
    settled.add(call);
    if (how === 'ok') call.resolve();
    else call.reject(how);
  };
  return { calls, execute, running, settle, settled };
}

const file = (name: string, size = 10) => ({ name, size });
let ids = 0;
const newQueue = (execute: ReturnType<typeof scripted>['execute']) =>
  new UploadQueue({ execute, createUploadId: () => `u-${ids++}` });

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('UploadQueue slots', () => {
  it('three files for one device run one after another', async () => {
    const ex = scripted();
    const queue = newQueue(ex.execute);
    ['a', 'b', 'c'].forEach((n) => queue.add({ file: file(n), deviceId: 'd1', deviceName: 'D1', mode: 'upload' }));
    expect(ex.running()).toEqual(['d1/a']);
    ex.settle(0, 'ok');
    await flush();
    expect(ex.running()).toEqual(['d1/b']);
    expect(queue.getTasks().map((t) => t.status)).toEqual(['success', 'uploading', 'waiting']);
  });

  it('seven devices: five at once, the sixth and seventh as slots free; a busy device lets later devices go first', async () => {
    const ex = scripted();
    const queue = newQueue(ex.execute);
    queue.add({ file: file('x'), deviceId: 'd0', deviceName: 'D0', mode: 'upload' });
    queue.add({ file: file('y'), deviceId: 'd0', deviceName: 'D0', mode: 'upload' });
    for (let i = 1; i < 7; i++) queue.add({ file: file('x'), deviceId: `d${i}`, deviceName: `D${i}`, mode: 'upload' });
    expect(ex.running()).toEqual(['d0/x', 'd1/x', 'd2/x', 'd3/x', 'd4/x']);
    ex.settle(2, 'ok');
    await flush();
    expect(ex.running()).toEqual(['d0/x', 'd1/x', 'd3/x', 'd4/x', 'd5/x']);
    ex.settle(0, 'ok');
    await flush();
    expect(ex.running()).toContain('d0/y');
    expect(ex.running()).not.toContain('d6/x');
  });
});

describe('UploadQueue attempts', () => {
  it('progress 0.4, 0.3, 0.6 keeps 0.4, 0.4, 0.6; 1 switches to pushing; success sets 1', async () => {
    const ex = scripted();
    const queue = newQueue(ex.execute);
    const seen: number[] = [];
    const task = queue.add({ file: file('a'), deviceId: 'd', deviceName: 'D', mode: 'install', onProgress: (p) => seen.push(p) });
    const statuses: string[] = [];
    queue.on('status', (t) => t && statuses.push(`${t.status}@${t.progress}`));
    for (const p of [0.4, 0.3, 0.6, 1, 7]) ex.calls[0]!.context.onProgress(p);
    expect(seen).toEqual([0.4, 0.4, 0.6, 1, 1]);
    expect(statuses).toEqual(['uploading@0.4', 'uploading@0.4', 'uploading@0.6', 'pushing@1', 'pushing@1']);
    ex.settle(0, 'ok');
    await flush();
    expect(task.status).toBe('success');
  });

  it('two transient failures then success: three attempts, warning lines retry 1/5 and 2/5', async () => {
    const ex = scripted();
    const queue = newQueue(ex.execute);
    const task = queue.add({ file: file('f.bin'), deviceId: 'd', deviceName: 'D', mode: 'upload' });
    ex.settle(0, new UploadExecutionError('reset', true));
    await flush();
    expect(task.status).toBe('uploading');
    vi.advanceTimersByTime(1999);
    expect(ex.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    ex.settle(1, new UploadExecutionError('reset', true));
    await flush();
    vi.advanceTimersByTime(2000);
    ex.settle(2, 'ok');
    await flush();
    expect(task.status).toBe('success');
    expect(ex.calls.map((c) => c.task.uploadId)).toEqual([task.uploadId, task.uploadId, task.uploadId]);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'batch upload transient error d f.bin: reset — retry 1/5',
      'batch upload transient error d f.bin: reset — retry 2/5',
    ]);
  });

  it('a transfer that keeps failing transiently ends error after the sixth attempt with the last text', async () => {
    const ex = scripted();
    const queue = newQueue(ex.execute);
    const task = queue.add({ file: file('f'), deviceId: 'd', deviceName: 'D', mode: 'upload' });
    for (let i = 0; i < 6; i++) {
      ex.settle(i, new UploadExecutionError(`reset ${i}`, true));
      await flush();
      vi.advanceTimersByTime(2000);
    }
    expect(ex.calls).toHaveLength(6);
    expect(task.status).toBe('error');
    expect(task.errorInfo).toBe('reset 5');
  });

  it.each([
    { name: 'hard failure', error: new UploadExecutionError('file is not backed by a local path', false), status: 'error', info: 'file is not backed by a local path' },
    { name: 'plain value', error: 'weird', status: 'error', info: 'weird' },
    { name: 'AbortError', error: Object.assign(new Error('x'), { name: 'AbortError' }), status: 'cancelled', info: undefined },
  ])('$name ends $status', async ({ error, status, info }) => {
    const ex = scripted();
    const queue = newQueue(ex.execute);
    const task = queue.add({ file: file('f'), deviceId: 'd', deviceName: 'D', mode: 'install' });
    ex.settle(0, error);
    await flush();
    expect(task.status).toBe(status);
    expect(task.errorInfo).toBe(info);
    expect(ex.calls).toHaveLength(1);
  });

  it('cancel during a retry wait ends cancelled at once and frees the device', async () => {
    const ex = scripted();
    const queue = newQueue(ex.execute);
    const first = queue.add({ file: file('a'), deviceId: 'd', deviceName: 'D', mode: 'upload' });
    queue.add({ file: file('b'), deviceId: 'd', deviceName: 'D', mode: 'upload' });
    ex.settle(0, new UploadExecutionError('reset', true));
    await flush();
    queue.deleteTask(first.id);
    expect(first.status).toBe('cancelled');
    expect(ex.running()).toEqual(['d/b']);
    vi.advanceTimersByTime(5000);
    expect(ex.calls).toHaveLength(2);
  });

  it('clear while two transfer: empty at once, new tasks for those devices wait for the aborted transfers to settle', async () => {
    const ex = scripted();
    // an executor that settles on abort only when told to
    const held: Array<() => void> = [];
    const execute = (task: UploadTask, context: UploadContext) =>
      new Promise<void>((_resolve, reject) => {
        ex.calls.push({ task, context, resolve: () => {}, reject });
        context.signal.addEventListener('abort', () => held.push(() => reject(new Error('late'))));
      });
    const queue = new UploadQueue({ execute, createUploadId: () => `u-${ids++}` });
    const events: string[] = [];
    queue.on('status', (t) => events.push(t === null ? 'null' : `${t.id}:${t.status}`));
    queue.on('finish', () => events.push('finish'));
    queue.add({ file: file('a'), deviceId: 'd1', deviceName: 'D1', mode: 'upload' });
    queue.add({ file: file('a'), deviceId: 'd2', deviceName: 'D2', mode: 'upload' });
    events.length = 0;
    queue.clearAllTasks();
    expect(queue.getTasks()).toEqual([]);
    expect(events).toEqual(['null']);
    queue.add({ file: file('b'), deviceId: 'd1', deviceName: 'D1', mode: 'upload' });
    expect(ex.calls).toHaveLength(2);
    held.shift()!();
    await flush();
    expect(ex.calls).toHaveLength(3);
    expect(ex.calls[2]!.task.file.name).toBe('b');
    expect(events).toContain('0:cancelled');
  });
});
