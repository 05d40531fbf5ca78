// The client's per-channel state notices: each change goes out once, with the port and every channel's status.
import type { ChannelStateStatus, ClientEvents } from './client-types.js';
import type { DeviceConnection } from './device-connection.js';
import type { AllChannelsStatus, ChannelName, DeviceEndpoint } from './endpoint.js';

type StateRecord = { status: ChannelStateStatus; message: string | undefined; enabled: boolean | undefined };

export class ChannelStateReporter {
  private readonly last = new Map<ChannelName, StateRecord>();

  constructor(
    private readonly config: DeviceEndpoint,
    private readonly device: DeviceConnection,
    private readonly wantsAudio: () => boolean,
    private readonly emit: (event: ClientEvents['channel-connected'][0]) => void,
  ) {}

  report(channel: ChannelName, status: ChannelStateStatus, message?: string, enabled?: boolean, allChannelsStatus?: AllChannelsStatus): void {
    const flag = channel === 'audio' ? (enabled ?? this.wantsAudio()) : undefined;
    const last = this.last.get(channel);
    if (last && last.status === status && last.message === message && last.enabled === flag) return;
    this.last.set(channel, { status, message, enabled: flag });
    this.emit({
      channel,
      status,
      port: this.config.ports[channel],
      ...(channel === 'audio' ? { enabled: flag } : {}),
      message,
      allChannelsStatus: allChannelsStatus ?? this.device.getAllChannelsStatus(),
    });
  }
}
