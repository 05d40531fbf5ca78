/**
 * File transfers to devices: at most `concurrency` at once and never two for
 * one device, transient failures retried a few times, progress as a
 * fraction of the file sent.
 */
import { backoffDelayMs, mayRetry, type BackoffPolicy } from '../../../common/backoff.js';
import { logError, logWarn } from '../runtime/page-log.js';
import { EventHub } from './event-hub.js';
import { nativeUploadExecutor } from './native-upload-executor.js';
import { defaultUploadId, UploadExecutionError } from './upload-errors.js';
import type { UploadContext, UploadExecutor, UploadStatus, UploadTask, UploadTaskOptions } from './upload-task.js';

/** A transient failure is tried again after two seconds, five times at most. */
export const TRANSIENT_RETRY: BackoffPolicy = { initialMs: 2000, attempts: 5 };

/** Where an uploaded file lands on the device. */
export const UPLOAD_DEST_DIR = '/sdcard/Download';

interface UploadQueueOptions {
  concurrency?: number;
  execute?: UploadExecutor;
  createUploadId?: () => string;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

type UploadEvents = {
  status: [UploadTask | null];
  delete: [number];
  finish: [];
};

const isFinal = (status: UploadStatus): boolean => status === 'success' || status === 'error' || status === 'cancelled';

export class UploadQueue {
  readonly concurrency: number;
  private tasks: UploadTask[] = [];
  private slots = 0;
  private nextId = 0;
  private readonly busyDevices = new Set<string>();
  private readonly hub = new EventHub<UploadEvents>();
  private readonly execute: UploadExecutor;
  private readonly createUploadId: () => string;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(options: UploadQueueOptions = {}) {
    this.concurrency = options.concurrency ?? 5;
    this.execute = options.execute ?? ((task, context) => nativeUploadExecutor(task, context));
    this.createUploadId = options.createUploadId ?? defaultUploadId;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  on<K extends keyof UploadEvents>(event: K, listener: (...args: UploadEvents[K]) => void): void {
    this.hub.on(event, listener);
  }

  off<K extends keyof UploadEvents>(event: K, listener: (...args: UploadEvents[K]) => void): void {
    this.hub.off(event, listener);
  }

  add(options: UploadTaskOptions): UploadTask {
    const task: UploadTask = {
      ...options,
      id: this.nextId++,
      uploadId: this.createUploadId(),
      status: 'waiting',
      progress: 0,
      attempts: 0,
      controller: new AbortController(),
      slotHeld: false,
    };
    this.tasks.push(task);
    this.emitStatus(task);
    this.schedule();
    return task;
  }

  getTasks(): UploadTask[] {
    return [...this.tasks];
  }

  deleteTask(id: number): boolean {
    const index = this.tasks.findIndex((task) => task.id === id);
    if (index < 0) return false;
    const task = this.tasks[index]!;
    this.cancelTask(task);
    this.tasks.splice(this.tasks.indexOf(task), 1);
    this.hub.emit('delete', id);
    this.schedule();
    return true;
  }

  cancelAll(): void {
    for (const task of [...this.tasks]) this.cancelTask(task);
  }

  clearAllTasks(): void {
    this.cancelAll();
    this.tasks = [];
    this.hub.emit('status', null);
    if (this.slots === 0) this.hub.emit('finish');
  }

  private emitStatus(task: UploadTask): void {
    this.hub.emit('status', { ...task });
  }

  private setStatus(task: UploadTask, status: UploadStatus): void {
    task.status = status;
    this.emitStatus(task);
  }

  private schedule(): void {
    while (this.slots < this.concurrency) {
      const next = this.tasks.find((task) => task.status === 'waiting' && !this.busyDevices.has(task.deviceId));
      if (!next) {
        if (this.slots === 0) this.hub.emit('finish');
        return;
      }
      this.slots += 1;
      this.busyDevices.add(next.deviceId);
      next.slotHeld = true;
      next.attempts = 0;
      this.attempt(next);
    }
  }

  private release(task: UploadTask): void {
    if (!task.slotHeld) return;
    task.slotHeld = false;
    this.slots = Math.max(0, this.slots - 1);
    this.busyDevices.delete(task.deviceId);
    this.schedule();
  }

  private cancelTask(task: UploadTask): void {
    if (task.status === 'waiting') {
      this.setStatus(task, 'cancelled');
      return;
    }
    if (isFinal(task.status)) return;
    task.controller.abort();
    if (task.retryTimer !== undefined) {
      this.clearTimer(task.retryTimer);
      task.retryTimer = undefined;
      this.setStatus(task, 'cancelled');
      this.release(task);
    }
  }

  private onProgress(task: UploadTask, fraction: number): void {
    if (task.controller.signal.aborted) return;
    const clamped = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    task.progress = Math.max(task.progress, clamped);
    if (task.progress >= 1 && task.status !== 'pushing') this.setStatus(task, 'pushing');
    else this.emitStatus(task);
    task.onProgress?.(task.progress);
  }

  private attempt(task: UploadTask): void {
    this.setStatus(task, 'uploading');
    const signal = task.controller.signal;
    const context: UploadContext = { signal, onProgress: (fraction) => this.onProgress(task, fraction) };
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(this.execute(task, context));
    } catch (error) {
      run = Promise.reject(error);
    }
    run.then(
      () => {
        if (signal.aborted) {
          this.setStatus(task, 'cancelled');
        } else {
          task.progress = 1;
          this.setStatus(task, 'success');
        }
        this.release(task);
      },
      (error: unknown) => this.failed(task, error),
    );
  }

  private failed(task: UploadTask, error: unknown): void {
    const signal = task.controller.signal;
    if (signal.aborted || (error instanceof Error && error.name === 'AbortError')) {
      this.setStatus(task, 'cancelled');
      this.release(task);
      return;
    }
    const fileName = task.file?.name ?? '';
    if (error instanceof UploadExecutionError && error.retryable && mayRetry(TRANSIENT_RETRY, task.attempts)) {
      task.attempts += 1;
      logWarn(
        `batch ${task.mode} transient error ${task.deviceId} ${fileName}: ${error.message} — retry ${task.attempts}/${TRANSIENT_RETRY.attempts}`,
      );
      task.retryTimer = this.setTimer(() => {
        task.retryTimer = undefined;
        if (task.controller.signal.aborted) {
          this.setStatus(task, 'cancelled');
          this.release(task);
          return;
        }
        this.attempt(task);
      }, backoffDelayMs(TRANSIENT_RETRY, task.attempts));
      return;
    }
    task.errorInfo = error instanceof Error ? error.message : String(error);
    this.setStatus(task, 'error');
    logError(`batch ${task.mode} error ${task.deviceId} ${fileName}: ${task.errorInfo}`);
    this.release(task);
  }
}
