/** The focus window's automation hooks, on the page's global scope. */
import type { DeviceViewport } from '../../lib/viewport/useDeviceViewport.js';

export interface DreloFocusHook {
  id: string;
  status(): string;
  secure(): boolean;
  screenOn(): boolean;
  screenStateKnown(): boolean;
  controlEnabled(): boolean;
  processPid(): number | null;
  processStartTicks(): number | null;
  pipelineId(): string;
  frames(): number;
  dim(): string;
  key(name: string): void;
  rotate(): void;
}

type HookScope = { __dreloFocus?: DreloFocusHook; __dreloFocusReconnect?: DeviceViewport['channelReconnect'] };
const scope = globalThis as HookScope;

export function installFocusHook(id: string, viewport: DeviceViewport): void {
  scope.__dreloFocus = {
    id,
    status: () => viewport.status.value,
    secure: () => viewport.secure.value,
    screenOn: () => viewport.screenOn.value,
    screenStateKnown: () => viewport.screenStateKnown.value,
    controlEnabled: () => viewport.controlEnabled.value,
    processPid: () => viewport.processPid.value,
    processStartTicks: () => viewport.processStartTicks.value,
    pipelineId: () => viewport.pipelineId.value,
    frames: () => viewport.frames.value,
    dim: () => viewport.dim.value,
    key: (name) => viewport.sendKey(name),
    rotate: () => viewport.rotate(),
  };
}

export function removeFocusHook(): void {
  delete scope.__dreloFocus;
}

/** Installed at every engine connect; it stays after the session ends. */
export function installReconnectHook(viewport: DeviceViewport): void {
  scope.__dreloFocusReconnect = (event) => viewport.channelReconnect(event);
}
