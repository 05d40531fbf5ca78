// The touch (control) channel: opening it, the device's messages on it, its own recovery, and key-frame requests sent over it.
import { ControlMessageEncoder } from '../formats/control-messages.js';
import { DeviceMessageParser, DeviceMessageType } from '../formats/device-messages.js';
import { ChannelRecovery } from './channel-recovery.js';
import { closeSuffix, toBytes } from './channel-streams.js';
import { LOG, type ClientContext } from './client-context.js';
import { describeError, toError } from './describe-error.js';
import type { CloseNotice } from './device-connection.js';
import type { ChannelName } from './endpoint.js';

const TOUCH_UNCONFIGURED_MESSAGE = 'control capability not granted for this session';

export class TouchChannel {
  readonly recovery: ChannelRecovery;
  pendingKeyframeRequest = false;
  stopSubscription: (() => void) | null = null;

  constructor(
    private readonly ctx: ClientContext,
    recoveryIntervalMs: number,
  ) {
    this.recovery = new ChannelRecovery(ctx, {
      channel: 'touch',
      intervalMs: recoveryIntervalMs,
      wanted: () => ctx.isRunning(),
      reopen: async () => {
        this.unsubscribe();
        await this.open();
        return ctx.isRunning();
      },
      logsWait: true,
    });
  }

  unsubscribe(): void {
    this.stopSubscription?.();
    this.stopSubscription = null;
  }

  async start(): Promise<void> {
    if (!this.ctx.device.isChannelConfigured('touch')) {
      this.ctx.emitChannelState('touch', 'unconfigured', TOUCH_UNCONFIGURED_MESSAGE);
      return;
    }
    try {
      await this.open();
    } catch {
      if (this.ctx.isRunning()) void this.recover();
    }
  }

  /** Subscribes to the touch channel and waits for its open notice. */
  private open(): Promise<void> {
    const device = this.ctx.device;
    const receiver = (data: unknown) => this.handleMessage(data);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = () => {
        settled = true;
        device.off('open', onOpen);
        device.off('error', onError);
        device.off('close', onClose);
      };
      const fail = (error: Error) => {
        finish();
        device.unsubscribe('touch', receiver);
        reject(error);
      };
      const onOpen = (ch: ChannelName) => {
        if (settled || ch !== 'touch') return;
        finish();
        const stop = () => {
          device.unsubscribe('touch', receiver);
          if (this.stopSubscription === stop) this.stopSubscription = null;
        };
        if (!this.ctx.isRunning()) {
          stop();
          resolve();
          return;
        }
        this.stopSubscription = stop;
        this.flushPendingKeyframeRequest();
        resolve();
      };
      const onError = (ch: ChannelName, event: unknown) => {
        if (settled || ch !== 'touch') return;
        fail(new Error(describeError(event) || 'Touch channel connection failed'));
      };
      const onClose = (ch: ChannelName, event: CloseNotice) => {
        if (settled || ch !== 'touch') return;
        fail(new Error(`Touch channel closed during handshake${closeSuffix(event)}`));
      };
      device.on('open', onOpen);
      device.on('error', onError);
      device.on('close', onClose);
      try {
        device.subscribe('touch', receiver);
      } catch (error) {
        fail(toError(error));
      }
    });
  }

  private handleMessage(data: unknown): void {
    try {
      const bytes = toBytes(data);
      if (bytes.byteLength === 0) return;
      this.ctx.emit('device-message', { type: bytes[0]!, data: bytes });
      const message = DeviceMessageParser.parse(bytes);
      if (!message) return;
      if (message.type === DeviceMessageType.Clipboard) this.ctx.emit('clipboard-changed', message.content ?? '');
      else if (message.type === DeviceMessageType.Secure) this.ctx.emit('secure-changed', message.secure);
      else if (message.type === DeviceMessageType.Screen) this.ctx.emit('screen-changed', message.screenOn);
    } catch (error) {
      console.error(`${LOG} Touch channel error:`, error);
    }
  }

  async recover(): Promise<void> {
    if (!this.ctx.device.isChannelConfigured('touch')) {
      this.ctx.emitChannelState('touch', 'unconfigured', TOUCH_UNCONFIGURED_MESSAGE);
      return;
    }
    return this.recovery.run();
  }

  /** Asks the device for a key frame now, or once the touch channel is open. */
  requestVideoKeyframe(): void {
    if (this.ctx.device.getChannelStatus('touch') === 'connected') {
      this.pendingKeyframeRequest = false;
      this.ctx.device.sendTouch(ControlMessageEncoder.resetVideo());
    } else {
      this.pendingKeyframeRequest = true;
    }
  }

  flushPendingKeyframeRequest(): void {
    if (this.pendingKeyframeRequest) this.requestVideoKeyframe();
  }
}
