import type { LogFacade } from '../logging/logger.js';
import type { BeforeQuitEvent } from '../shell/shell-port.js';
import type { QuitFlags } from './quit-flags.js';

const QUIT_WATCHDOG_MS = 5000;
const TELEMETRY_FLUSH_BOUND_MS = 2500;

/** What may hold a quit: unsent telemetry and live runtime resources. */
export interface QuitWork {
  telemetryHasQuitWork(): boolean;
  flushTelemetryBeforeQuit(): Promise<void>;
  hasActiveKeshResources(): boolean;
  disposeAllKeshResources(): Promise<void>;
}

/** One named step of the final clean-up; a failing step does not stop the next. */
interface CleanupStep {
  name: string;
  run(): void;
}

export interface QuitTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The next turn of the event loop. */
  defer(fn: () => void): void;
}

export const realQuitTimers: QuitTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // The watchdog must never be what keeps the process alive.
    t.unref?.();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  defer: (fn) => setImmediate(fn),
};

interface QuitControllerOptions {
  shell: { quit(): void; exit(code: number): void };
  flags: QuitFlags;
  work: QuitWork;
  /** In order: bridge stability timer, bridge process, store, telemetry. */
  cleanup: readonly CleanupStep[];
  log: LogFacade;
  timers?: QuitTimers;
  watchdogMs?: number;
  telemetryFlushBoundMs?: number;
}

function errorText(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

/**
 * The quit hold: a quit is cancelled while unsent telemetry is flushed and
 * runtime resources are released side by side, then re-issued; a watchdog
 * forces the exit if that stalls. The final clean-up runs exactly once.
 */
export class QuitController {
  private readonly timers: QuitTimers;
  private readonly watchdogMs: number;
  private readonly flushBoundMs: number;

  constructor(private readonly options: QuitControllerOptions) {
    this.timers = options.timers ?? realQuitTimers;
    this.watchdogMs = options.watchdogMs ?? QUIT_WATCHDOG_MS;
    this.flushBoundMs = options.telemetryFlushBoundMs ?? TELEMETRY_FLUSH_BOUND_MS;
  }

  onBeforeQuit(event: BeforeQuitEvent): void {
    const { flags, log, work } = this.options;
    if (flags.quitPreparationDone) {
      log.info('before-quit skipped (already prepared)');
      return;
    }
    const telemetry = this.ask(() => work.telemetryHasQuitWork());
    const kesh = this.ask(() => work.hasActiveKeshResources());
    if (!telemetry && !kesh) {
      flags.quitPreparationDone = true;
      log.info('before-quit passed (no pending resources)');
      return;
    }
    event.preventDefault();
    if (flags.quitPreparationInFlight) return;
    flags.quitPreparationInFlight = true;
    log.info(`before-quit intercepted telemetry=${telemetry} kesh=${kesh}`);
    this.timers.setTimeout(() => {
      log.error('quit stalled after telemetry flush, forcing exit');
      this.finalCleanup();
      this.options.shell.exit(0);
    }, this.watchdogMs);
    const flush = telemetry ? this.bounded(() => work.flushTelemetryBeforeQuit(), this.flushBoundMs) : Promise.resolve();
    const release = kesh ? Promise.resolve().then(() => work.disposeAllKeshResources()) : Promise.resolve();
    void Promise.allSettled([flush, release]).then(() => {
      flags.quitPreparationDone = true;
      log.info('before-quit resource cleanup completed, re-quitting');
      this.timers.defer(() => this.options.shell.quit());
    });
  }

  onWillQuit(): void {
    this.options.log.info('app will-quit, running final cleanup');
    this.finalCleanup();
  }

  finalCleanup(): void {
    const { flags, log } = this.options;
    if (flags.finalCleanupDone) return;
    flags.finalCleanupDone = true;
    flags.quitting = true;
    for (const step of this.options.cleanup) {
      try {
        step.run();
      } catch (err) {
        log.warn(`final cleanup step ${step.name} failed: ${errorText(err)}`);
      }
    }
  }

  private ask(question: () => boolean): boolean {
    try {
      return question() === true;
    } catch (err) {
      this.options.log.warn(`before-quit check failed: ${errorText(err)}`);
      return false;
    }
  }

  /** Settles when the work settles or the bound passes, whichever comes first. */
  private bounded(run: () => Promise<void>, ms: number): Promise<void> {
    return new Promise<void>((done) => {
      const handle = this.timers.setTimeout(done, ms);
      Promise.resolve()
        .then(run)
        .catch(() => {})
        .finally(() => {
          this.timers.clearTimeout(handle);
          done();
        });
    });
  }
}
