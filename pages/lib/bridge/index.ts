export * from './bridge-url.js';
export * from './bridge-queries.js';
export type { BridgeSocketFactory, BridgeSocketLike } from './bridge-socket.js';
export type {
  BridgeDevice,
  BridgeOpResult,
  PairResult,
  PairingWatch,
  ScanHit,
} from '../../../common/bridge-query-types.js';
export * from './bridge-base-url.js';
