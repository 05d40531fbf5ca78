// The device link's channel notices once started: an open is reported, a failed or closed channel recovers on its own.
import { LOG, type ClientContext } from './client-context.js';
import { describeError } from './describe-error.js';
import type { ChannelName } from './endpoint.js';

export class ChannelWatch {
  private opensWatched = false;
  private failuresWatched = false;
  /** Channels whose error came first: their close that follows is the same failure. */
  private readonly justFailed = new Set<ChannelName>();

  constructor(
    private readonly ctx: ClientContext,
    private readonly recover: (channel: ChannelName) => void,
  ) {}

  watchOpens(): void {
    if (this.opensWatched) return;
    this.opensWatched = true;
    this.ctx.device.on('open', (channel, status) => {
      this.justFailed.delete(channel);
      this.ctx.emitChannelState(channel, 'connected', undefined, undefined, status);
    });
  }

  watchFailures(): void {
    if (this.failuresWatched) return;
    this.failuresWatched = true;
    const { ctx } = this;
    ctx.device.on('error', (channel, event) => {
      if (!ctx.isRunning()) return;
      this.justFailed.add(channel);
      const message = describeError(event) || `WebSocket ${channel} channel connection failed`;
      console.warn(`${LOG} Channel ${channel} error (recovering):`, message);
      ctx.reportInternalError(event, { source: 'channel_error', channel, recovering: true, errorMessage: message });
      this.recover(channel);
    });
    ctx.device.on('close', (channel, event) => {
      if (!ctx.isRunning()) return;
      if (this.justFailed.delete(channel)) return;
      console.warn(`${LOG} Channel ${channel} closed unexpectedly`, event?.code, event?.reason, event?.wasClean);
      ctx.reportInternalError(new Error(`Channel ${channel} closed unexpectedly`), {
        source: 'channel_close',
        channel,
        recovering: true,
        code: event?.code,
        reason: event?.reason,
        errorMessage: `Channel ${channel} closed unexpectedly (Code: ${event?.code}, Reason: ${event?.reason || 'none'})`,
      });
      this.recover(channel);
    });
  }
}
