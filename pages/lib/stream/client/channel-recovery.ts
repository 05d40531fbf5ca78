// A channel's own recovery, the one loop video, touch and audio share: while the channel is wanted, open it again;
// each failed attempt is counted, logged, reported and waited out before the next.
import { backoffDelayMs, type BackoffPolicy } from '../../../../common/backoff.js';
import { LOG, type ClientContext } from './client-context.js';
import { describeError } from './describe-error.js';
import type { ChannelName } from './endpoint.js';

interface ChannelRecoveryPlan {
  readonly channel: ChannelName;
  /** The wait between attempts: one fixed interval. */
  readonly intervalMs: number;
  /** Whether the channel is still wanted: a run starts and goes on only while it is. */
  wanted(): boolean;
  /** One attempt at opening the channel again; true when it is back and still current, false when it ended quietly. */
  reopen(): Promise<boolean>;
  /** Audio tells its recovering state before the log line that starts the run. */
  readonly stateBeforeStartLog?: boolean;
  /** Whether each wait is logged before it begins (audio's is not). */
  readonly logsWait: boolean;
}

/** What failed under a running channel, with the words its report falls back to. */
const FAULT_FALLBACKS = {
  stream_data_error: 'stream data processing error',
  pipeline_error: 'pipeline error',
} as const;

type ChannelFault = keyof typeof FAULT_FALLBACKS;

const titleOf = (channel: ChannelName) => `${channel[0]!.toUpperCase()}${channel.slice(1)}`;

export class ChannelRecovery {
  isRecovering = false;
  /** Failed attempts in the current run. */
  retryCount = 0;
  /** A fixed interval: factor 1, no cap, it never gives up. */
  private readonly policy: BackoffPolicy;
  private readonly title: string;

  constructor(
    private readonly ctx: ClientContext,
    private readonly plan: ChannelRecoveryPlan,
  ) {
    this.policy = { initialMs: plan.intervalMs };
    this.title = titleOf(plan.channel);
  }

  /** A running channel failed under its stream: the failure is reported, then the channel recovers. */
  recoverFrom(fault: ChannelFault, error: unknown): void {
    this.ctx.reportInternalError(error, {
      source: 'channel_error',
      channel: this.plan.channel,
      detail: fault,
      recovering: true,
      errorMessage: describeError(error) || `${this.title} ${FAULT_FALLBACKS[fault]}`,
    });
    void this.run();
  }

  async run(): Promise<void> {
    const { ctx, plan, title } = this;
    if (this.isRecovering || !plan.wanted()) return;
    this.isRecovering = true;
    this.retryCount = 0;
    const startLog = `${LOG} Starting independent ${plan.channel} channel recovery...`;
    if (plan.stateBeforeStartLog) {
      ctx.emitChannelState(plan.channel, 'recovering');
      console.log(startLog);
    } else {
      console.log(startLog);
      ctx.emitChannelState(plan.channel, 'recovering');
    }
    try {
      while (plan.wanted()) {
        try {
          if (await plan.reopen()) {
            console.log(`${LOG} ${title} channel recovered successfully.`);
            this.retryCount = 0;
          }
          break;
        } catch (failure) {
          if (!plan.wanted()) break;
          this.retryCount++;
          const reason = describeError(failure) || `${title} recovery failed`;
          console.error(`${LOG} ${title} recovery failed (Attempt ${this.retryCount}):`, failure);
          ctx.reportInternalError(failure, { source: `${plan.channel}_recovery`, attempt: this.retryCount, recovering: true, errorMessage: reason });
          ctx.emit('reconnecting', { channel: plan.channel, attempt: this.retryCount, reason });
          ctx.emitChannelState(plan.channel, 'recovering', reason);
          const delay = backoffDelayMs(this.policy, this.retryCount);
          if (plan.logsWait) console.log(`${LOG} Retrying ${plan.channel} in ${delay}ms...`);
          await ctx.wait(delay);
        }
      }
    } finally {
      this.isRecovering = false;
    }
  }
}
