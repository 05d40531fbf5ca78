export { createBridgeHost, type BridgeHost, type BridgeHostDeps } from './bridge-host.js';
export { createAppBridgeHost, type AppBridgeOptions } from './app-bridge.js';
export { BridgeSupervisor, MAX_RESTART, STABLE_MS, type ScriptRunner, type BridgeSupervisorOptions } from './bridge-supervisor.js';
export { bridgeToken, createBridgeToken } from './bridge-token.js';
export { createDeviceChangeCoalescer, DEVICE_CHANGE_WINDOW_MS, type DeviceChangeCoalescer } from './device-change-coalescer.js';
export { defaultBridgeEntries, resolveBridgeEntry, type BridgeEntries } from './bridge-entry.js';
export { sweepBridgePort, isOurBridgeProcess, listListeningPids } from './port-sweep.js';
