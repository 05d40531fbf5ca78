/** A device's screencast channel ports; a port that is not connectable counts as absent. */
export interface ChannelPorts {
  video?: number;
  audio?: number;
  touch?: number;
}

/** The address of one device's channels as the streaming client takes it. */
export interface DeviceEndpoint {
  ip: string;
  deviceId: string;
  ports: ChannelPorts;
}

/** A group-control follower as pages hand it over (checked by the main process). */
export interface GroupMember {
  ip: string;
  deviceId: string;
  ports?: ChannelPorts;
  sessionId?: string;
}

export type ChannelName = 'video' | 'audio' | 'touch';
export const CHANNEL_NAMES: readonly ChannelName[] = ['video', 'audio', 'touch'];

export type ChannelStatus = 'unconfigured' | 'disconnected' | 'connecting' | 'connected';
export type AllChannelsStatus = Record<ChannelName, ChannelStatus>;

/** True only for an integer from 1 to 65535. */
export function isConnectablePort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export function normalizePorts(ports: ChannelPorts | null | undefined): ChannelPorts {
  const out: ChannelPorts = {};
  if (!ports || typeof ports !== 'object') return out;
  for (const name of CHANNEL_NAMES) {
    const port = ports[name];
    if (isConnectablePort(port)) out[name] = port;
  }
  return out;
}

export function toClientConfig(member: GroupMember): DeviceEndpoint {
  return { ip: member.ip, deviceId: member.deviceId, ports: normalizePorts(member.ports) };
}
