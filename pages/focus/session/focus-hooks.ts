/** The focus window's automation hooks, on the page's global scope. */
import type { StreamSession } from '../../lib/stream/engine/engine-types.js';
import type { DeviceViewport } from '../../lib/viewport/useDeviceViewport.js';
import type { GroupControlStatus } from './group-control.js';

interface DreloFocusHook {
  id: string;
  status(): string;
  secure(): boolean;
  screenOn(): boolean;
  screenStateKnown(): boolean;
  controlEnabled(): boolean;
  /** The session's sound ("live", "blocked", "unavailable"), null until known. */
  audio(): string | null;
  processPid(): number | null;
  processStartTicks(): number | null;
  pipelineId(): string;
  frames(): number;
  dim(): string;
  key(name: string): void;
  rotate(): void;
  /** Records for that many milliseconds; resolves with the size in bytes, 0 when refused. */
  record(ms: number): Promise<number>;
  groupControl(): GroupControlStatus;
}

/**
 * Every property is optional, which lets strict TypeScript accept the `delete` in removeFocusHook.
 */
type HookScope = {
  __dreloFocus?: DreloFocusHook;
  __dreloFocusReconnect?: DeviceViewport['channelReconnect'];
  __dreloTestSession?: StreamSession;
  __dreloSecure?: (flag: unknown) => void;
  __dreloScreen?: (flag: unknown) => void;
};
const scope = globalThis as HookScope;

/**
 * Replaces the whole hook object, so a second call for another device leaves nothing of the first.
 * The entries are functions that read the viewport's refs when called: a script may keep the
 * object and still see current values, while `id` is fixed at installation.
 */
export function installFocusHook(
  id: string,
  viewport: DeviceViewport,
  groupControl: () => GroupControlStatus,
  record: (ms: number) => Promise<number>,
): void {
  scope.__dreloFocus = {
    id,
    status: () => viewport.status.value,
    secure: () => viewport.secure.value,
    screenOn: () => viewport.screenOn.value,
    screenStateKnown: () => viewport.screenStateKnown.value,
    controlEnabled: () => viewport.controlEnabled.value,
    audio: () => viewport.audioState.value,
    processPid: () => viewport.processPid.value,
    processStartTicks: () => viewport.processStartTicks.value,
    pipelineId: () => viewport.pipelineId.value,
    frames: () => viewport.frames.value,
    dim: () => viewport.dim.value,
    key: (name) => viewport.sendKey(name),
    rotate: () => viewport.rotate(),
    record: (ms) => record(ms),
    groupControl,
  };
}

/**
 * Takes away the per-device hook alone; the hooks from installSessionHooks remain on the global
 * scope.
 */
export function removeFocusHook(): void {
  delete scope.__dreloFocus;
}

/** Installed at every engine connect; they stay after the session ends. */
export function installSessionHooks(
  session: StreamSession,
  viewport: DeviceViewport,
  log: (text: string) => void,
): void {
  // Overwritten at each connect, so it refers to the newest session handed in here.
  scope.__dreloTestSession = session;
  scope.__dreloFocusReconnect = (event) => viewport.channelReconnect(event);
  // Writes the viewport's ref directly, so whatever watches it reacts as to a real change. Any
  // truthy value counts as true, the string "false" included, and the log shows the raw argument:
  // 0 sets false and logs "secure=0".
  scope.__dreloSecure = (flag) => {
    viewport.secure.value = !!flag;
    log(`focus secure changed(test hook) ${viewport.deviceId.value ?? ''} secure=${String(flag)}`);
  };
  // Same coercion as the secure hook. It changes the page's idea of the screen and sends no key to
  // the device from here.
  scope.__dreloScreen = (flag) => {
    viewport.screenOn.value = !!flag;
    log(`focus screen changed(test hook) ${viewport.deviceId.value ?? ''} screenOn=${String(flag)}`);
  };
}
