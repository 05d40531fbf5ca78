/** The video, audio and touch ports of a device's three media channels. */
export interface ChannelPorts {
  video?: number;
  audio?: number;
  touch?: number;
}

/** True only for an integer from 1 to 65535: the one test of a port that can be connected to. */
export function isConnectablePort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}
