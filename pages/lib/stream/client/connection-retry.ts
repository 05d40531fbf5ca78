// Connecting at start: the first attempt and its retries with a growing wait, then one connection error.
import { backoffDelayMs } from '../../../../common/backoff.js';
import { START_RETRY } from './retry-backoff.js';
import { LOG, type ClientContext } from './client-context.js';
import { ClientErrorCode, ClientErrorType } from './client-types.js';
import { describeError } from './describe-error.js';

export class ConnectionRetry {
  /** Retries made in the current run. */
  count = 0;

  constructor(
    private readonly ctx: ClientContext,
    readonly maxRetries: number,
    readonly interval: number,
    private readonly maxDelayMs: number,
    /** Stops the client once every attempt failed. */
    private readonly giveUp: () => void,
  ) {}

  /** True once `attempt` succeeded; false when the client stopped meanwhile or every attempt failed. */
  async run(attempt: () => Promise<void>): Promise<boolean> {
    this.count = 0;
    for (;;) {
      try {
        await attempt();
        return true;
      } catch (failure) {
        if (!this.ctx.isRunning()) {
          console.log(`${LOG} Connection stopped by user during handshake/start.`);
          return false;
        }
        console.error(`${LOG} Connection failed (Attempt ${this.count + 1}/${this.maxRetries + 1}):`, failure);
        if (this.count < this.maxRetries) {
          this.count++;
          this.ctx.reportInternalError(failure, {
            source: 'connect_retry',
            attempt: this.count,
            recovering: true,
            errorMessage: describeError(failure) || 'Connection retry failed',
          });
          const delay = backoffDelayMs({ ...START_RETRY, initialMs: this.interval, capMs: this.maxDelayMs }, this.count);
          console.log(`${LOG} Retrying in ${delay}ms...`);
          await this.ctx.wait(delay);
          if (!this.ctx.isRunning()) return false;
          continue;
        }
        const message = describeError(failure) || 'Connection failed';
        this.ctx.reportInternalError(failure, { source: 'connect_failed', recovering: false, errorMessage: message });
        this.ctx.emit('error', { type: ClientErrorType.CONNECTION, code: ClientErrorCode.CONNECTION_FAILED, message });
        this.giveUp();
        return false;
      }
    }
  }
}
