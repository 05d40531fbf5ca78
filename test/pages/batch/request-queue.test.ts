import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestQueue, type RequestTask } from '../../../pages/lib/batch/request-queue.js';

interface Gate {
  promise: Promise<string>;
  resolve(value: string): void;
  reject(reason: unknown): void;
}
const gate = (): Gate => {
  let resolve!: (value: string) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<string>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

/** An executor that rejects when aborted, like a well-behaved caller's. */
const abortable = (g: Gate) => (task: RequestTask) =>
  new Promise<string>((resolve, reject) => {
    task.controller.signal.addEventListener('abort', () => reject(new Error('aborted')));
    g.promise.then(resolve, reject);
  });

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function record(queue: RequestQueue) {
  const log: string[] = [];
  queue.on('add', (t) => log.push(`add:${t.id}:${t.status}`));
  queue.on('status', (t) => log.push(`status:${t.id}:${t.status}`));
  queue.on('change', (list) => log.push(`change:${list.length}`));
  queue.on('delete', (id) => log.push(`delete:${id}`));
  queue.on('finish', () => log.push('finish'));
  return log;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RequestQueue', () => {
  it('first add on an idle queue emits add, change, status processing, change before add returns; executor runs later', async () => {
    const queue = new RequestQueue();
    const log = record(queue);
    const executor = vi.fn(() => 'done');
    queue.add({ executor });
    expect(log).toEqual(['add:0:waiting', 'change:1', 'status:0:processing', 'change:1']);
    expect(executor).not.toHaveBeenCalled();
    await flush();
    expect(executor).toHaveBeenCalledTimes(1);
    expect(log.slice(4)).toEqual(['status:0:success', 'change:1', 'finish']);
    expect(queue.getTasks()[0]!.data).toBe('done');
  });

  it('runs 10 of 12 and starts task 10 when any settles', async () => {
    const queue = new RequestQueue();
    const gates = Array.from({ length: 12 }, gate);
    gates.forEach((g) => queue.add({ executor: abortable(g) }));
    expect(queue.getStats()).toMatchObject({ processing: 10, waiting: 2, total: 12 });
    expect(queue.getTasks().map((t) => t.status).slice(10)).toEqual(['waiting', 'waiting']);
    gates[3]!.resolve('x');
    await flush();
    expect(queue.getTasks()[10]!.status).toBe('processing');
    expect(queue.getTasks()[11]!.status).toBe('waiting');
  });

  it.each([
    { name: 'time-out', act: (q: RequestQueue) => vi.advanceTimersByTime(1000), status: 'error', error: 'aborted', timedOut: true },
    { name: 'user cancel', act: (q: RequestQueue) => q.cancelOne(0), status: 'cancelled', error: undefined, timedOut: undefined },
  ])('$name ends $status', async ({ act, status, error, timedOut }) => {
    const queue = new RequestQueue({ timeout: 1000 });
    queue.add({ executor: abortable(gate()) });
    await flush();
    act(queue);
    await flush();
    const task = queue.getTasks()[0]!;
    expect(task.status).toBe(status);
    expect(task.timedOut).toBe(timedOut);
    expect(task.error === undefined ? undefined : (task.error as Error).message).toBe(error);
  });

  it('a task time-out of 0 never times out; the task own time-out beats the queue default', async () => {
    const queue = new RequestQueue({ timeout: 50 });
    queue.add({ executor: abortable(gate()), timeout: 0 });
    queue.add({ executor: abortable(gate()), timeout: 500 });
    await flush();
    vi.advanceTimersByTime(400);
    await flush();
    expect(queue.getTasks().map((t) => t.status)).toEqual(['processing', 'processing']);
    vi.advanceTimersByTime(200);
    await flush();
    expect(queue.getTasks().map((t) => t.status)).toEqual(['processing', 'error']);
  });

  it('an executor that ignores the abort and resolves ends success; one that throws ends error', async () => {
    const queue = new RequestQueue();
    const g = gate();
    queue.add({ executor: () => g.promise });
    queue.add({
      executor: () => {
        throw new Error('boom');
      },
    });
    await flush();
    queue.cancelOne(0);
    g.resolve('late');
    await flush();
    expect(queue.getTasks().map((t) => [t.status, t.data ?? (t.error as Error)?.message])).toEqual([
      ['success', 'late'],
      ['error', 'boom'],
    ]);
  });

  it('cancelOne: a waiting task is cancelled without starting; a final task is left alone', async () => {
    const queue = new RequestQueue({ concurrency: 1 });
    const second = vi.fn(() => 'never');
    queue.add({ executor: () => 'ok' });
    queue.add({ executor: second });
    queue.cancelOne(1);
    await flush();
    queue.cancelOne(0);
    queue.cancelOne(99);
    expect(queue.getTasks().map((t) => t.status)).toEqual(['success', 'cancelled']);
    expect(second).not.toHaveBeenCalled();
  });

  it('deleting a processing task aborts it, frees a place and still reports its settling', async () => {
    const queue = new RequestQueue({ concurrency: 1 });
    const log = record(queue);
    queue.add({ executor: abortable(gate()) });
    queue.add({ executor: abortable(gate()) });
    await flush();
    log.length = 0;
    expect(queue.deleteTask(0)).toBe(true);
    expect(queue.deleteTask(0)).toBe(false);
    expect(log).toEqual(['delete:0', 'change:1']);
    await flush();
    expect(log).toContain('status:0:cancelled');
    expect(queue.getTasks()[0]!.status).toBe('processing');
  });

  it('clearAllTasks in flight empties at once, emits change and finish; late settlements keep the count at 0 or more', async () => {
    const queue = new RequestQueue();
    const log = record(queue);
    queue.add({ executor: abortable(gate()) });
    queue.add({ executor: abortable(gate()) });
    await flush();
    log.length = 0;
    queue.clearAllTasks();
    expect(log.slice(-2)).toEqual(['change:0', 'finish']);
    expect(queue.getTasks()).toEqual([]);
    await flush();
    expect(log).toContain('status:0:cancelled');
    expect(queue.getStats().processing).toBe(0);
    // a new task still starts: the count never went below 0
    queue.add({ executor: () => 'n' });
    expect(queue.getTasks()[0]!.id).toBe(2);
    expect(queue.getTasks()[0]!.status).toBe('processing');
  });

  it('clearAllTasks on an empty queue still emits change and finish; off removes a listener', () => {
    const queue = new RequestQueue();
    const log = record(queue);
    const extra = vi.fn();
    queue.on('finish', extra);
    queue.off('finish', extra);
    queue.clearAllTasks();
    expect(log).toEqual(['change:0', 'finish']);
    expect(extra).not.toHaveBeenCalled();
  });
});
