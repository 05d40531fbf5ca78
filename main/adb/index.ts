/** Device access over ADB: transports, key store, adb locator, local forwards and device commands. */
export { AdbKeyStore, getAdbCredentialStore, isAdbCompatibleDerLayout, adbPublicKeyLine, MAX_KEYGEN_ATTEMPTS } from './adb-key-store.js';
export type { AdbKeyStoreOptions } from './adb-key-store.js';
export {
  adbForUsb,
  detectSystemAdbPath,
  ensureAdbForUsb,
  ensureAdbServer,
  ensureBuiltinAdbEnv,
  builtinAdbPath,
  DEFAULT_EXEC_TIMEOUT,
} from './adb-locator.js';
export type { BuiltinAdbOptions } from './adb-locator.js';
export { connectAdbDaemon, openDevice, DEFAULT_CONNECT_TIMEOUT, DEFAULT_HANDSHAKE_TIMEOUT, KEEPALIVE_INITIAL_DELAY } from './daemon-transport.js';
export type { DaemonConnectOptions } from './daemon-transport.js';
export { newClient, openDeviceServer } from './server-transport.js';
export type { AdbServerAddress } from './server-transport.js';
export { wrapAdb } from './device-handle.js';
export type { DeviceHandle, DeviceServiceSocket, DeviceSync, ShellV2Spawner } from './device-handle.js';
export { parseAddress, validateSerial, DEFAULT_ADB_TCP_PORT } from './device-address.js';
export { installTolerantDeviceListParse, synthTransportId, tolerantParseDeviceList } from './device-list.js';
export type { DeviceListEntry } from './device-list.js';
export { shellQuote } from '../../common/shell-quote.js';
export { withTimeout } from './with-timeout.js';
export { forwardService } from './local-forward.js';
export type { ForwardOptions, LocalForward } from './local-forward.js';
export { createStallWatch } from './stall-watch.js';
export { captureDeviceForensics } from './device-forensics.js';
export { DisposableScope } from '../../common/disposable-scope.js';
export { createDeviceCommands, shellTimeoutMs } from './device-commands.js';
export type { DeviceCommandDeps, DeviceCommands } from './device-commands.js';
export { classifyPowerError, classifyPowerFailure, classifyPowerResponse, powerCommand, DEVICE_POWER_TIMEOUT_MS } from './device-power.js';
export { localSubnet, privateRank } from './local-subnet.js';
export { runProcess } from './process-runner.js';
export { isLanDeviceId, isValidDeviceId } from '../../common/ids.js';
