// The page-side streaming stack: engines, the tarvo client and the wire formats.
export * from './engine/index.js';
export { TarvoClient, type TarvoClientOptions } from './client/tarvo-client.js';
export * from './client/client-types.js';
export {
  isConnectablePort,
  normalizePorts,
  toClientConfig,
  type ChannelPorts,
  type ChannelName,
  type ChannelStatus,
  type DeviceEndpoint,
  type GroupMember,
} from './client/endpoint.js';
export type { DecoderStatsSnapshot } from './decode/decoder-stats.js';
export { AndroidKeyCode, KeyAction, MotionAction, MotionButton } from './formats/key-codes.js';
export { ControlMessageEncoder } from './formats/control-messages.js';
export { DeviceMessageParser } from './formats/device-messages.js';
