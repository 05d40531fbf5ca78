/**
 * The pages' general task queue: caller-supplied async work with a cap on
 * how many run at once, an abort signal and a time-out per task, and events
 * a view can mirror. It knows nothing of devices.
 */
import { EventHub } from './event-hub.js';

export type RequestStatus = 'waiting' | 'processing' | 'success' | 'error' | 'cancelled';

export interface RequestTask<M = unknown, D = unknown> {
  id: number;
  status: RequestStatus;
  controller: AbortController;
  executor: (task: RequestTask<M, D>) => Promise<D> | D;
  timeout?: number;
  meta?: M;
  timedOut?: boolean;
  promise?: Promise<void>;
  data?: D;
  error?: unknown;
}

type RequestTaskOptions<M, D> = Partial<Omit<RequestTask<M, D>, 'executor'>> & {
  executor: RequestTask<M, D>['executor'];
};

interface RequestQueueOptions {
  concurrency?: number;
  timeout?: number;
  /** Timer functions; tests pass fake ones. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface RequestStats {
  waiting: number;
  processing: number;
  success: number;
  error: number;
  cancelled: number;
  total: number;
}

type RequestEvents<M, D> = {
  add: [RequestTask<M, D>];
  status: [RequestTask<M, D>];
  change: [RequestTask<M, D>[]];
  delete: [number];
  finish: [];
};

const FINAL: ReadonlySet<RequestStatus> = new Set(['success', 'error', 'cancelled']);

export class RequestQueue<M = unknown, D = unknown> {
  readonly concurrency: number;
  readonly timeout: number;
  private tasks: RequestTask<M, D>[] = [];
  private processing = 0;
  private nextId = 0;
  private readonly timers = new Map<number, unknown>();
  private readonly hub = new EventHub<RequestEvents<M, D>>();
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(options: RequestQueueOptions = {}) {
    this.concurrency = options.concurrency ?? 10;
    this.timeout = options.timeout ?? 60_000;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  on<K extends keyof RequestEvents<M, D>>(event: K, listener: (...args: RequestEvents<M, D>[K]) => void): void {
    this.hub.on(event, listener);
  }

  off<K extends keyof RequestEvents<M, D>>(event: K, listener: (...args: RequestEvents<M, D>[K]) => void): void {
    this.hub.off(event, listener);
  }

  add(options: RequestTaskOptions<M, D>): RequestTask<M, D> {
    const task: RequestTask<M, D> = {
      id: this.nextId++,
      status: 'waiting',
      controller: new AbortController(),
      ...options,
    };
    this.tasks.push(task);
    this.hub.emit('add', { ...task });
    this.hub.emit('change', this.tasks);
    this.schedule();
    return task;
  }

  getTasks(): RequestTask<M, D>[] {
    return [...this.tasks];
  }

  getStats(): RequestStats {
    const stats: RequestStats = { waiting: 0, processing: 0, success: 0, error: 0, cancelled: 0, total: this.tasks.length };
    for (const task of this.tasks) stats[task.status] += 1;
    return stats;
  }

  cancelOne(id: number): void {
    const task = this.tasks.find((entry) => entry.id === id);
    if (task) this.cancelTask(task);
  }

  cancelAll(): void {
    for (const task of [...this.tasks]) this.cancelTask(task);
  }

  deleteTask(id: number): boolean {
    const index = this.tasks.findIndex((entry) => entry.id === id);
    if (index < 0) return false;
    const task = this.tasks[index]!;
    if (task.status === 'processing') task.controller.abort();
    this.dropTimer(id);
    this.tasks.splice(index, 1);
    this.hub.emit('delete', id);
    this.hub.emit('change', this.tasks);
    this.schedule();
    return true;
  }

  clearAllTasks(): void {
    this.cancelAll();
    for (const id of [...this.timers.keys()]) this.dropTimer(id);
    this.tasks = [];
    this.processing = 0;
    this.hub.emit('change', this.tasks);
    this.hub.emit('finish');
  }

  private cancelTask(task: RequestTask<M, D>): void {
    if (task.status === 'waiting') {
      this.setStatus(task, 'cancelled');
    } else if (task.status === 'processing') {
      task.controller.abort();
    }
  }

  private setStatus(task: RequestTask<M, D>, status: RequestStatus): void {
    task.status = status;
    this.hub.emit('status', { ...task });
    this.hub.emit('change', this.tasks);
  }

  private dropTimer(id: number): void {
    const handle = this.timers.get(id);
    if (handle === undefined) return;
    this.clearTimer(handle);
    this.timers.delete(id);
  }

  private schedule(): void {
    while (this.processing < this.concurrency) {
      const next = this.tasks.find((task) => task.status === 'waiting');
      if (!next) {
        if (this.processing === 0) this.hub.emit('finish');
        return;
      }
      this.start(next);
    }
  }

  private start(task: RequestTask<M, D>): void {
    this.processing += 1;
    this.setStatus(task, 'processing');
    const limit = task.timeout ?? this.timeout;
    if (limit > 0) {
      this.timers.set(
        task.id,
        this.setTimer(() => {
          this.timers.delete(task.id);
          task.timedOut = true;
          task.controller.abort();
        }, limit),
      );
    }
    // the executor runs after the call that started it has returned
    task.promise = Promise.resolve()
      .then(() => task.executor(task))
      .then(
        (data) => {
          task.data = data;
          this.setStatus(task, 'success');
        },
        (reason: unknown) => {
          if (task.controller.signal.aborted && !task.timedOut) {
            this.setStatus(task, 'cancelled');
          } else {
            task.error = reason;
            this.setStatus(task, 'error');
          }
        },
      )
      .finally(() => {
        this.dropTimer(task.id);
        this.processing = Math.max(0, this.processing - 1);
        this.schedule();
      });
  }

  /** Whether a status is one a task never leaves. */
  static isFinal(status: RequestStatus): boolean {
    return FINAL.has(status);
  }
}
