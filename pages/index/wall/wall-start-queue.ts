/**
 * The wall's start queue: at most 32 cells ask for their runtime connection
 * at once, failed starts are retried within their caps, and a sampler on
 * animation frames repairs the bookkeeping and re-queues idle cells.
 */
import type { KeshUpdateOutcome } from '../../../common/kesh-types.js';
import { MAX_CONCURRENT_STARTS, SAMPLE_MS, isCapped, type WallCell } from '../../lib/wall/wall-cell.js';
import type { WallEnvironment } from './wall-env.js';
import type { WallShotTransport } from './wall-shot-transport.js';

interface WallQueueHost {
  cells(): readonly WallCell[];
  publish(): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class WallStartQueue {
  /**
   * Holds the same cells as the queued set, which exists for quick lookups; both have to change
   * together.
   */
  readonly startQueue: WallCell[] = [];
  readonly queued = new Set<string>();
  /**
   * Number of cells whose slotHeld is true. reconcile recounts it from the cells and corrects any
   * difference.
   */
  activeStarts = 0;
  private readonly runtimeReadyAt = new Map<string, number>();
  private framePending: number | undefined;
  private lastSampleAt: number | undefined;
  private samplerStopped = false;
  /**
   * Assigned after construction; it must be set before a cell is queued or the sampler runs.
   */
  transport!: WallShotTransport;

  constructor(
    private readonly env: WallEnvironment,
    private readonly host: WallQueueHost,
  ) {}

  isQueued(cell: WallCell): boolean {
    return this.queued.has(cell.id);
  }

  isEligible(cell: WallCell): boolean {
    return (
      cell.online && cell.canvas !== null && !this.transport.hasEntry(cell) && !cell.slotHeld && !this.isQueued(cell) && !isCapped(cell)
    );
  }

  beginCell(cell: WallCell, reason: string): void {
    if (!this.isEligible(cell)) return;
    this.env.logInfo(`wall beginStream ${cell.id} retry=${cell.retries} reason=${reason}`);
    // Set only when still 0, so the time to the first frame includes failed tries; resetCellStream
    // clears it for a fresh measurement.
    if (cell.eligibleAt === 0) cell.eligibleAt = this.env.now();
    this.enqueueStart(cell);
  }

  enqueueStart(cell: WallCell): void {
    if (!cell.canvas || this.transport.hasEntry(cell) || cell.slotHeld || this.isQueued(cell)) return;
    if (isCapped(cell)) {
      cell.status = 'error';
      this.env.logWarn(`wall enqueue exhausted ${cell.id} retries=${cell.retries} everFramed=${cell.everFramed}`);
      return;
    }
    cell.status = 'pending';
    this.queued.add(cell.id);
    // Cells that have shown a picture before go to the front: with A and B waiting, such a cell C
    // gives C, A, B.
    if (cell.everFramed) this.startQueue.unshift(cell);
    else this.startQueue.push(cell);
    this.pump();
  }

  dequeue(cell: WallCell): void {
    if (!this.queued.delete(cell.id)) return;
    const index = this.startQueue.findIndex((c) => c.id === cell.id);
    if (index >= 0) this.startQueue.splice(index, 1);
  }

  pump(): void {
    // beginStream runs up to its first await before returning and raises activeStarts there, so
    // this condition sees the new count on the next turn and the limit holds.
    while (this.activeStarts < MAX_CONCURRENT_STARTS && this.startQueue.length > 0) {
      const cell = this.startQueue.shift()!;
      this.queued.delete(cell.id);
      // The cell goes to the back and the pump ends. Going on instead would spin forever once the
      // queue held nothing but cells without a host.
      if (!cell.canvas) {
        // Cells behind a hostless head wait for the next pump (the sampler pumps too).
        this.startQueue.push(cell);
        this.queued.add(cell.id);
        return;
      }
      void this.beginStream(cell);
    }
  }

  releaseSlot(cell: WallCell): void {
    // The flag makes a second release harmless, which matters because the transport, the first
    // frame and a reset may each release the same slot.
    if (!cell.slotHeld) return;
    cell.slotHeld = false;
    this.activeStarts -= 1;
    this.pump();
  }

  private async beginStream(cell: WallCell): Promise<void> {
    // A new number outdates whatever earlier attempts still have under way.
    cell.attemptId += 1;
    const attempt = cell.attemptId;
    cell.slotHeld = true;
    this.activeStarts += 1;
    cell.status = 'connecting';
    cell.sessions += 1;
    try {
      const connection = await this.env.resolveConnection(cell.id, 'wall');
      // While the connection was being resolved the cell may have been reset, gone offline or lost
      // its host, so all of this is checked again before a transport starts.
      if (cell.attemptId !== attempt || !cell.canvas || !cell.online || !cell.slotHeld) {
        this.releaseSlot(cell);
        return;
      }
      this.runtimeReadyAt.set(cell.id, this.env.now());
      cell.httpBaseUrl = connection.httpBaseUrl;
      this.transport.startScreenshotPolling(cell, attempt, connection.httpBaseUrl);
      this.host.publish();
      this.ensureSampler();
    } catch (error) {
      if (cell.attemptId !== attempt) {
        this.releaseSlot(cell);
        return;
      }
      this.env.logWarn(`wall session connect threw ${cell.id} (retry ${cell.retries + 1}): ${errorText(error)}`);
      cell.retries += 1;
      // The slot must be free before the cell is queued again, because enqueueStart turns away a
      // cell that holds one. It then sets "pending", or leaves "error" once the retries are used
      // up.
      this.releaseSlot(cell);
      cell.status = 'error';
      this.enqueueStart(cell);
      this.host.publish();
    }
  }

  markFirstFrame(cell: WallCell): void {
    if (cell.firstFrameMs >= 0) return;
    // Stays -1, meaning not measured, when no start time was noted; eligible at 2000 and drawn at
    // 3250 gives 1250.
    cell.firstFrameMs = cell.eligibleAt === 0 ? -1 : Math.round(this.env.now() - cell.eligibleAt);
    cell.everFramed = true;
    const ready = this.runtimeReadyAt.get(cell.id);
    const readyMs = ready === undefined ? -1 : Math.round(this.env.now() - ready);
    this.env.consoleLine(`[renderer] first screenshot ${cell.id} (${cell.firstFrameMs}ms)`);
    this.env.logInfo(
      `wall first screenshot ${cell.id} total_ms=${cell.firstFrameMs} ready_to_first_frame_ms=${readyMs} via ${cell.httpBaseUrl || 'unknown'}`,
    );
  }

  onFirstFrame(cell: WallCell, attempt: number): void {
    if (cell.attemptId !== attempt) return;
    cell.everFramed = true;
    cell.retries = 0;
    cell.status = 'streaming';
    this.releaseSlot(cell);
    this.host.publish();
    const ready = this.runtimeReadyAt.get(cell.id);
    const readyMs = ready === undefined ? -1 : Math.round(this.env.now() - ready);
    this.env.consoleLine(`[renderer] first frame ${cell.id}`);
    this.env.logInfo(`wall first frame (session) ${cell.id} ready_to_first_frame_ms=${readyMs}`);
  }

  resetCellStream(cell: WallCell): void {
    // Raised first, so replies arriving during or after the reset no longer match. The retries are
    // left alone, and callers that want a fresh start set them to 0 themselves.
    cell.attemptId += 1;
    this.transport.stopScreenshotPolling(cell);
    this.transport.forgetRepairStreak(cell.id);
    this.runtimeReadyAt.delete(cell.id);
    this.releaseSlot(cell);
    this.dequeue(cell);
    cell.eligibleAt = 0;
    cell.firstFrameMs = -1;
    // Cleared after the transport has stopped, because that stop may still add unpublished frames
    // to the count.
    cell.frames = 0;
    cell.fps = 0;
  }

  teardownCell(cell: WallCell): Promise<void> {
    this.resetCellStream(cell);
    return this.env.releaseConnection(cell.id, 'wall');
  }

  async updateRuntime(cell: WallCell): Promise<KeshUpdateOutcome> {
    const outcome = await this.env.updateConnection(cell.id);
    if (outcome.status !== 'updated') return outcome;
    this.resetCellStream(cell);
    cell.httpBaseUrl = '';
    // An offline or hostless cell is not restarted here; the sampler's reconcile queues it once it
    // has both again, unless its retries are used up.
    if (!cell.online || !cell.canvas) return outcome;
    cell.retries = 0;
    cell.status = 'pending';
    this.enqueueStart(cell);
    return outcome;
  }

  reconnectAll(): void {
    const cells = this.host.cells();
    this.env.logInfo(`wall reconnectAll: ${cells.length} cells, ${cells.filter((c) => c.online).length} online`);
    // Emptied before the resets, since each released slot pumps the queue and would start old
    // entries halfway through.
    this.startQueue.length = 0;
    this.queued.clear();
    for (const cell of cells) {
      this.resetCellStream(cell);
      cell.retries = 0;
      cell.status = 'pending';
    }
    this.activeStarts = 0;
    // A separate pass, so no cell starts before all of them have been reset.
    for (const cell of cells) if (cell.online) this.enqueueStart(cell);
  }

  // ----- sampler

  startSampler(): void {
    this.samplerStopped = false;
    // Drops a frame already requested, so two chains of callbacks never run side by side.
    if (this.framePending !== undefined) this.env.cancelFrame(this.framePending);
    this.framePending = this.env.requestFrame((ts) => this.onFrame(ts));
  }

  ensureSampler(): void {
    // Does nothing after stopSampler, so a late start cannot revive the sampler; only startSampler
    // lifts that.
    if (this.samplerStopped || this.framePending !== undefined) return;
    this.framePending = this.env.requestFrame((ts) => this.onFrame(ts));
  }

  private onFrame(timestamp: number): void {
    this.framePending = undefined;
    if (this.samplerStopped) return;
    // Frames arrive far more often than sampling is needed, so the work waits for SAMPLE_MS to
    // pass; the very first frame samples at once.
    if (this.lastSampleAt === undefined || timestamp - this.lastSampleAt >= SAMPLE_MS) {
      this.lastSampleAt = timestamp;
      this.host.publish();
      this.reconcile();
    }
    this.framePending = this.env.requestFrame((ts) => this.onFrame(ts));
  }

  reconcile(): void {
    const cells = this.host.cells();
    const held = cells.filter((c) => c.slotHeld).length;
    if (held !== this.activeStarts) this.activeStarts = held;
    // Also pumps when nothing changed: a hostless head may have got its host since.
    if (this.activeStarts < MAX_CONCURRENT_STARTS && this.startQueue.length > 0) this.pump();
    for (const cell of cells) {
      // Running cells pass this test too, but enqueueStart turns away those with an entry or a
      // slot, so just the idle ones are queued.
      if (cell.online && cell.canvas && !this.isQueued(cell) && !isCapped(cell)) this.enqueueStart(cell);
    }
  }

  hasPendingFrame(): boolean {
    return this.framePending !== undefined;
  }

  stopSampler(): void {
    this.samplerStopped = true;
    if (this.framePending !== undefined) this.env.cancelFrame(this.framePending);
    this.framePending = undefined;
    this.transport.stopScreenshotLoop();
    // The queue is emptied before the cells are reset, so the pump behind each released slot finds
    // nothing to start. The transport shuts down last, when its entries are already gone.
    this.startQueue.length = 0;
    this.queued.clear();
    for (const cell of this.host.cells()) this.resetCellStream(cell);
    this.activeStarts = 0;
    this.transport.shutdown();
  }
}
