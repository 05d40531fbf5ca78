/** The focus window's automation hooks, on the page's global scope. */
import type { DeviceViewport } from '../../lib/viewport/useDeviceViewport.js';
import type { GroupMember } from '../../lib/stream/client/endpoint.js';
import { getTarvoExtras } from '../../lib/stream/engine/engine-registry.js';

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
  /**
   * Copies this window's input to the members (group control); an empty list
   * ends it, no list changes nothing. Returns the ids joined so far.
   */
  groupControl(members?: GroupMember[]): string[];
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
    groupControl: (members) => {
      const session = getTarvoExtras(viewport.session());
      if (!session) return [];
      if (members) {
        session.setGroupControl(members.length > 0);
        if (members.length > 0) session.joinGroupControl(members);
      }
      return session.groupJoinedIds();
    },
  };
}

export function removeFocusHook(): void {
  delete scope.__dreloFocus;
}

/** Installed at every engine connect; it stays after the session ends. */
export function installReconnectHook(viewport: DeviceViewport): void {
  scope.__dreloFocusReconnect = (event) => viewport.channelReconnect(event);
}
