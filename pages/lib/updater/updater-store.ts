/**
 * The main page's updater state as the user sees it, fed by the pushed update
 * statuses and by the page's own check and download requests. Unrequested
 * outcomes (the start-up check finding nothing, or failing) stay silent; a
 * failed download is reported once, whichever of its two reports comes first.
 */
import { ref, type Ref } from 'vue';
import type { UpdateDownloadResult, UpdaterPhase, UpdateStatus } from '../../../common/support-types.js';
import type { DreloUpdater } from '../../../page-api/types.js';
import { native } from '../runtime/native.js';

type ErrorSource = 'check' | 'download';
type DownloadState = 'idle' | 'active' | 'failed';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

export class UpdaterStore {
  readonly phase: Ref<UpdaterPhase> = ref('idle');
  readonly version = ref('');
  readonly percent = ref(0);
  readonly bytesPerSecond = ref(0);
  readonly transferred = ref(0);
  readonly total = ref(0);
  readonly errorMsg = ref('');
  readonly errorSource: Ref<ErrorSource> = ref('check');
  readonly manualPending = ref(false);
  private subscribed = false;
  private downloadState: DownloadState = 'idle';
  /** Pushes applied since subscribing: a later answer of `current` is older than they are. */
  private pushesApplied = 0;

  constructor(private readonly api: () => DreloUpdater | undefined = () => native()?.updater) {}

  /** Subscribes once, then starts from the main process's last status unless a push came first. */
  ensureSubscribed(): void {
    if (this.subscribed) return;
    const api = this.api();
    if (!api) return;
    this.subscribed = true;
    try {
      api.onStatus((status) => {
        this.pushesApplied++;
        this.apply(status);
      });
    } catch {
      // no push subscription in this window: requests still work
    }
    const pushesBefore = this.pushesApplied;
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(api.current());
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
        (status) => {
          const phase = (status as { phase?: unknown } | undefined)?.phase;
          if (typeof phase === 'string' && phase !== 'idle' && this.pushesApplied === pushesBefore) this.apply(status as Record<string, unknown>);
        },
        () => {},
      );
  }

  /** The reducer of pushed statuses. */
  apply(status: UpdateStatus | Record<string, unknown>): void {
    const s = status as Record<string, unknown>;
    const p = typeof s.phase === 'string' ? s.phase : '';
    if (p === 'error' && this.downloadState === 'failed') return;
    const downloadError = p === 'error' && this.downloadState === 'active';
    if ((p === 'not-available' || p === 'error') && !this.manualPending.value && !downloadError) {
      if (p === 'error') this.errorMsg.value = s.message === undefined || s.message === null ? '' : String(s.message);
      this.phase.value = 'idle';
      return;
    }
    this.phase.value = p as UpdaterPhase;
    if (typeof s.version === 'string') this.version.value = s.version;
    if (typeof s.percent === 'number') this.percent.value = Math.round(s.percent);
    if (typeof s.bytes_per_second === 'number') this.bytesPerSecond.value = Math.max(0, s.bytes_per_second);
    if (typeof s.transferred === 'number') this.transferred.value = Math.max(0, s.transferred);
    if (typeof s.total === 'number') this.total.value = Math.max(0, s.total);
    if (p === 'error') {
      this.errorSource.value = downloadError ? 'download' : 'check';
      this.errorMsg.value = s.message === undefined || s.message === null ? '' : String(s.message);
      if (downloadError) this.downloadState = 'failed';
    } else if (p !== 'download-progress') {
      this.downloadState = 'idle';
    }
    if (p === 'downloaded' || p === 'not-available' || p === 'error') this.manualPending.value = false;
  }

  /** A check the user asked for: its outcome is shown, whatever it is. */
  async check(): Promise<void> {
    this.downloadState = 'idle';
    this.errorSource.value = 'check';
    this.manualPending.value = true;
    this.phase.value = 'checking';
    let failure: string | undefined;
    try {
      const answer = await this.api()!.check();
      if (answer && answer.ok === false) failure = answer.error || 'check failed';
    } catch (error) {
      // No updater in the main process (or no page API): a failed answer, not a check pending for ever.
      failure = errorText(error) || 'check failed';
    }
    if (failure !== undefined && this.manualPending.value) {
      this.phase.value = 'error';
      this.errorMsg.value = failure;
      this.manualPending.value = false;
    }
  }

  download(): void {
    const api = this.api();
    if (!api || this.downloadState === 'active') return;
    this.downloadState = 'active';
    this.percent.value = 0;
    this.bytesPerSecond.value = 0;
    this.transferred.value = 0;
    this.total.value = 0;
    this.phase.value = 'download-progress';
    let answer: Promise<UpdateDownloadResult>;
    try {
      answer = Promise.resolve(api.download());
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
        (answer) => {
          if (answer && answer.ok === false) this.failDownload(answer.error || 'download failed');
        },
        (error: unknown) => this.failDownload(errorText(error)),
      );
  }

  failDownload(message: string): void {
    if (this.downloadState !== 'active') return;
    this.downloadState = 'failed';
    this.errorSource.value = 'download';
    this.errorMsg.value = message;
    this.phase.value = 'error';
  }

  install(): void {
    try {
      void this.api()?.install()?.catch?.(() => {});
    } catch {
      // the main process quits; nothing to wait for
    }
  }

  dismiss(): void {
    this.phase.value = 'idle';
    this.manualPending.value = false;
  }

  finishManualCheck(): void {
    this.manualPending.value = false;
  }
}
