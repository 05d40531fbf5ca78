/**
 * Launches the bridge service, keeps it running within a small restart
 * budget, lets the user restart it, and terminates it at quit. Its output goes
 * to bridge.log; device-change markers go to the coalescer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { BridgeStatus, BridgeStatusEvent } from '../../common/bridge-types.js';
import { BRIDGE_WS_PORT } from '../../common/bridge-query-types.js';
import { backoffDelayMs, mayRetry, type BackoffPolicy } from '../../common/backoff.js';
import type { LogFacade } from '../logging/logger.js';
import { pipeBridgeOutput } from './bridge-output.js';
import { resolveBridgeEntry, type BridgeEntries } from './bridge-entry.js';
import { sweepBridgePort } from './port-sweep.js';
import { endRecordedBridge } from './bridge-record.js';
import { realTimers, type TimerApi } from './timers.js';

export const MAX_RESTART = 3;
export const STABLE_MS = 10_000;
const RESTART_DELAY_STEP_MS = 600;

/** The n-th restart in a row waits n steps; after the budget the supervisor gives up. */
export function restartBackoff(stepMs = RESTART_DELAY_STEP_MS, maxRestart = MAX_RESTART): BackoffPolicy {
  return { initialMs: stepMs, stepMs, attempts: maxRestart };
}

/** How the shell runs a plain script with its own executable (Electron: ELECTRON_RUN_AS_NODE=1). */
export interface ScriptRunner {
  command: string;
  /** Arguments before the script path (none for node or Electron as node). */
  args?: readonly string[];
  /** The run-as-script switch variables, e.g. { ELECTRON_RUN_AS_NODE: '1' }; {} for node itself. */
  env: Record<string, string>;
}

export interface BridgeSupervisorOptions {
  runner: ScriptRunner;
  entries: BridgeEntries;
  token: string;
  /** One bridge output line to bridge.log. */
  bridgeLog: (line: string, isErr: boolean) => void;
  /** Bridge status to the main window (when it exists and is not destroyed). */
  notifyStatus: (event: BridgeStatusEvent) => void;
  /** A "[DEVICE_CHANGE]" line arrived (the coalescer's notify). */
  onDeviceChange: () => void;
  logger: LogFacade;
  isQuitting: () => boolean;
  /** DRELO_BRIDGE_EXTERNAL: launch, restart and terminate nothing. */
  external?: boolean;
  /** DRELO_EXT: prefer the extension bridge script. */
  extRequested?: boolean;
  port?: number;
  /** The origin the application's pages are served from, once the shell serves them. */
  pageOrigin?: () => string | undefined;
  /** Base environment of the child (the application's). */
  env?: NodeJS.ProcessEnv;
  maxRestart?: number;
  stableMs?: number;
  restartDelayStepMs?: number;
  timers?: TimerApi;
  /** Longest wait for a replaced bridge to exit before the new launch. */
  replaceWaitMs?: number;
  /** Clears a stale bridge off the port before each launch. */
  sweep?: (port: number, entryPaths: readonly string[]) => Promise<void>;
  /**
   * Where the bridge records itself (in the user-data directory); a bridge
   * recorded there by an earlier run is ended before the first launch.
   */
  recordPath?: string;
}

export class BridgeSupervisor {
  private readonly o: Required<
    Pick<BridgeSupervisorOptions, 'port' | 'maxRestart' | 'stableMs' | 'restartDelayStepMs' | 'timers' | 'sweep'>
  > &
    BridgeSupervisorOptions;
  private bridgeProc: ChildProcess | null = null;
  private restartCount = 0;
  private stableTimer: unknown = null;
  private restartTimer: unknown = null;
  private readonly reported = new WeakSet<ChildProcess>();
  private launchSeq = 0;
  private stopped = false;
  private leftoverEnded = false;
  private readonly restartPolicy: BackoffPolicy;

  constructor(options: BridgeSupervisorOptions) {
    // Defaults apply to options left out or given as undefined.
    this.o = {
      ...options,
      port: options.port ?? BRIDGE_WS_PORT,
      maxRestart: options.maxRestart ?? MAX_RESTART,
      stableMs: options.stableMs ?? STABLE_MS,
      restartDelayStepMs: options.restartDelayStepMs ?? RESTART_DELAY_STEP_MS,
      timers: options.timers ?? realTimers,
      sweep: options.sweep ?? ((port, entryPaths) => sweepBridgePort({ port, entryPaths, logger: options.logger })),
    };
    this.restartPolicy = restartBackoff(this.o.restartDelayStepMs, this.o.maxRestart);
  }

  /** The current bridge process id, if one runs. */
  get pid(): number | undefined {
    return this.bridgeProc?.pid;
  }

  get restarts(): number {
    return this.restartCount;
  }

  /** Sweep, launch, wire. Resolves once the process is spawned (or failed to). */
  async start(): Promise<void> {
    if (this.o.external || this.quitting()) return;
    const seq = ++this.launchSeq;
    const { entry, extEntry } = this.o.entries;
    if (this.o.recordPath && !this.leftoverEnded) {
      this.leftoverEnded = true;
      await endRecordedBridge(this.o.recordPath, { logger: this.o.logger });
    }
    await this.o.sweep(this.o.port, [entry, extEntry]);
    // A later launch or the quit overtook this one while the port was swept.
    if (seq !== this.launchSeq || this.quitting()) return;
    this.launch();
  }

  /** The user's restart from the main window: resets the budget and replaces any running bridge. */
  async restart(): Promise<void> {
    if (this.o.external || this.quitting()) return;
    // A later restart (or the quit) while this one waits for the old process takes over.
    const seq = ++this.launchSeq;
    this.o.logger.info('bridge manual restart requested');
    this.restartCount = 0;
    this.clearStable();
    // A pending automatic restart would launch a second process: drop it.
    this.clearRestart();
    this.notify('restarting', '手动重试');
    // Stop our own running bridge right away; it is replaced, so its exit is only logged.
    const old = this.bridgeProc;
    this.bridgeProc = null;
    if (old && old.exitCode === null && old.signalCode === null) {
      const gone = new Promise<void>((resolve) => {
        const t = setTimeout(resolve, this.o.replaceWaitMs ?? 3000);
        old.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
      });
      try {
        old.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      await gone;
    }
    if (seq !== this.launchSeq) return;
    await this.start();
  }

  /** Quit, first step: no more restarts, the stability timer cancelled. */
  cancelStableTimer(): void {
    this.stopped = true;
    this.launchSeq += 1;
    this.clearStable();
    this.clearRestart();
  }

  /** Quit: no more restarts, terminate the current process. */
  stop(): void {
    this.cancelStableTimer();
    if (this.o.external) return;
    const proc = this.bridgeProc;
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      try {
        proc.kill();
      } catch {
        /* already gone */
      }
    }
  }

  private quitting(): boolean {
    return this.stopped || this.o.isQuitting();
  }

  private launch(): void {
    const entry = resolveBridgeEntry(this.o.entries, this.o.extRequested === true, this.o.logger);
    const env: NodeJS.ProcessEnv = {
      ...(this.o.env ?? process.env),
      ...this.o.runner.env,
      BRIDGE_PORT: String(this.o.port),
      DRELO_BRIDGE_TOKEN: this.o.token,
    };
    const pageOrigin = this.o.pageOrigin?.();
    if (pageOrigin) env.DRELO_BRIDGE_PAGE_ORIGIN = pageOrigin;
    if (this.o.recordPath) env.DRELO_BRIDGE_RECORD = this.o.recordPath;
    // The bridge reads its stdin pipe: when this process ends in any way, the pipe closes and the bridge ends.
    env.DRELO_BRIDGE_PARENT_PIPE = '1';
    let proc: ChildProcess;
    try {
      proc = spawn(this.o.runner.command, [...(this.o.runner.args ?? []), entry], {
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      this.o.logger.error(`bridge spawn failed pid=: ${(err as Error).message}`);
      this.bridgeProc = null;
      this.handleBridgeGone((err as Error).message);
      return;
    }
    this.bridgeProc = proc;
    // Nothing is written to the pipe; a bridge already gone must not fail it.
    proc.stdin?.on('error', () => undefined);
    this.o.logger.info(`bridge spawning pid=${proc.pid ?? ''} restart=${this.restartCount} entry=${entry}`);
    pipeBridgeOutput(proc, { bridgeLog: this.o.bridgeLog, onDeviceChange: this.o.onDeviceChange });

    let spawned = false;
    proc.once('spawn', () => {
      spawned = true;
      this.o.logger.info(`bridge spawned pid=${proc.pid ?? ''}`);
      if (proc !== this.bridgeProc) return;
      this.notify('up');
      this.clearStable();
      this.stableTimer = this.o.timers.setTimeout(() => {
        this.stableTimer = null;
        this.restartCount = 0;
      }, this.o.stableMs);
    });
    proc.on('error', (err) => {
      if (spawned) {
        this.o.logger.warn(`bridge process error pid=${proc.pid ?? ''}: ${err.message}`);
        return;
      }
      this.o.logger.error(`bridge spawn failed pid=${proc.pid ?? ''}: ${err.message}`);
      this.reportGone(proc, err.message);
    });
    proc.once('exit', (code, signal) => {
      const line = `bridge process exited pid=${proc.pid ?? ''} code=${code ?? ''} signal=${signal ?? ''}`;
      if (code !== null && code !== 0) this.o.logger.error(line);
      else this.o.logger.info(line);
      if ((code !== null && code !== 0) || signal !== null) {
        this.reportGone(proc, `code=${code ?? ''} signal=${signal ?? ''}`);
      }
    });
  }

  private reportGone(proc: ChildProcess, reason: string): void {
    if (this.reported.has(proc) || this.quitting() || proc !== this.bridgeProc) return;
    this.reported.add(proc);
    this.clearStable();
    this.handleBridgeGone(reason);
  }

  private handleBridgeGone(reason: string): void {
    if (this.quitting()) return;
    if (mayRetry(this.restartPolicy, this.restartCount)) {
      this.restartCount += 1;
      const n = this.restartCount;
      const max = this.o.maxRestart;
      this.o.logger.warn(`bridge terminated unexpectedly (${reason}), restarting ${n}/${max}`);
      this.notify('restarting', `${reason}（第 ${n}/${max} 次重启）`);
      this.clearRestart();
      this.restartTimer = this.o.timers.setTimeout(() => {
        this.restartTimer = null;
        if (this.quitting()) return;
        void this.start();
      }, backoffDelayMs(this.restartPolicy, n));
      return;
    }
    this.o.logger.error(`bridge restart budget exhausted (${reason}, max ${this.o.maxRestart}), giving up`);
    this.notify('down', reason);
  }

  private notify(status: BridgeStatus, detail?: string): void {
    this.o.notifyStatus(detail === undefined ? { status } : { status, detail });
  }

  private clearStable(): void {
    if (this.stableTimer !== null) this.o.timers.clearTimeout(this.stableTimer);
    this.stableTimer = null;
  }

  private clearRestart(): void {
    if (this.restartTimer !== null) this.o.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }
}
