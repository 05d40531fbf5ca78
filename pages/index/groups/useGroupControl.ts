/** Group control (a master's focus window with followers), broadcasts to the selection, and the group-mode guide. */
import { ref, type Ref } from 'vue';
import { isConnectablePort } from '../../../common/channel-ports.js';
import type { DeviceDim, GroupMember } from '../../../common/window-types.js';
import { readPageKey, writePageKey } from '../../lib/foundation/page-storage.js';
import { releaseSessionConsumer, resolveConnection } from '../../lib/runtime/lease-client.js';
import { native } from '../../lib/runtime/native.js';
import { errorTextForm, logError } from '../../lib/runtime/page-log.js';
import type { DeviceInfo } from '../../lib/runtime/runtime-types.js';
import { deviceDisplayName } from '../../lib/wall/device-display-name.js';

const GROUP_GUIDE_KEY = 'drelo-group-guide-dismissed';

interface ControlCell {
  id: string;
  name: string;
  alias: string;
  frames: number;
  selected: boolean;
  httpBaseUrl: string;
  deviceInfo: DeviceInfo | null;
}

export function cellDim(cell: Pick<ControlCell, 'deviceInfo'>): DeviceDim | undefined {
  const info = cell.deviceInfo;
  if (!info) return undefined;
  const w = Number(info.screen_width) || 0;
  const h = Number(info.screen_height) || 0;
  return w > 0 && h > 0 ? { w, h } : undefined;
}

export function cellAndroid(cell: Pick<ControlCell, 'deviceInfo'>): string {
  const release = cell.deviceInfo?.android_release;
  return release === undefined || release === null ? '' : String(release);
}

interface ControlOptions {
  showMsg: (text: string, ttlMs?: number) => void;
  t: (key: string, values?: Record<string, unknown>) => string;
  /** Devices shown in an open focus or aggregate window. */
  openIds: () => ReadonlySet<string>;
}

export function useGroupControl<C extends ControlCell>(cells: Ref<C[]>, options: ControlOptions) {
  const groupMode = ref(false);
  const groupGuideOpen = ref(false);
  const groupGuideDismiss = ref(false);
  // One start per master at a time, and the follower sessions last given to each master.
  const starting = new Set<string>();
  const lastFollowers = new Map<string, GroupMember[]>();

  function onGroupModeChange(on: boolean): void {
    groupMode.value = on;
    if (on && readPageKey(GROUP_GUIDE_KEY) !== 'true') {
      groupGuideDismiss.value = false;
      groupGuideOpen.value = true;
    }
  }
  function dismissGroupGuide(): void {
    if (groupGuideDismiss.value) writePageKey(GROUP_GUIDE_KEY, 'true');
    groupGuideOpen.value = false;
  }

  const selectedActive = (): C[] => cells.value.filter((cell) => cell.selected && cell.frames > 0);

  async function startFollower(id: string): Promise<GroupMember | null> {
    const api = native();
    let ticket: string | undefined;
    try {
      ticket = (await resolveConnection(id, 'session')).consumerId;
      if (!ticket) return null;
      if (typeof api?.screencastStart !== 'function') throw new Error('screencast unavailable');
      const session = await api.screencastStart(id, ticket, {});
      ticket = undefined; // the session owns it now
      if (!isConnectablePort(session?.control_port)) {
        if (session?.session_id) await stopSession(id, session.session_id);
        return null;
      }
      return {
        ip: '127.0.0.1',
        deviceId: id,
        ports: { video: session.video_port, audio: session.audio_port || 0, touch: session.control_port },
        sessionId: session.session_id,
      };
    } catch {
      if (ticket) await releaseSessionConsumer(id, ticket);
      return null;
    }
  }
  async function stopSession(id: string, sessionId: string): Promise<void> {
    try {
      await native()?.screencastStop?.(id, sessionId);
    } catch {
      // a session already gone needs no stop
    }
  }

  async function openFocusWithGroup(master: C, candidates: readonly C[]): Promise<number> {
    if (starting.has(master.id)) return 0;
    starting.add(master.id);
    try {
      const followers: GroupMember[] = [];
      for (const candidate of candidates) {
        if (candidate.id === master.id) continue;
        const member = await startFollower(candidate.id);
        if (member) followers.push(member);
      }
      if (followers.length === 0) {
        options.showMsg(options.t('group.unsupported'), 3000);
        return 0;
      }
      const earlier = options.openIds().has(master.id) ? lastFollowers.get(master.id) : undefined;
      const open = native()?.openFocusWindow;
      const sent =
        typeof open === 'function'
          ? Promise.resolve()
              .then(() => open(master.id, deviceDisplayName(master), followers, cellDim(master), cellAndroid(master)))
              .catch(() => {})
          : Promise.resolve();
      lastFollowers.set(master.id, followers);
      if (earlier) void sent.then(() => Promise.all(earlier.map((member) => member.sessionId && stopSession(member.deviceId, member.sessionId))));
      options.showMsg(options.t('group.masterOpened', { n: followers.length }), 3500);
      return followers.length;
    } finally {
      starting.delete(master.id);
    }
  }

  function broadcastKey(name: string): number {
    const targets = selectedActive();
    const kesh = native()?.kesh;
    for (const cell of targets) {
      if (!cell.httpBaseUrl || typeof kesh?.pressSystemKey !== 'function') continue;
      void Promise.resolve()
        .then(() => kesh.pressSystemKey(cell.id, name))
        .catch((error) => logError(`group system key failed ${cell.id} key=${name}: ${errorTextForm(error)}`));
    }
    return targets.length;
  }
  function broadcastText(text: string): number {
    if (text === '') return 0;
    const targets = selectedActive();
    const kesh = native()?.kesh;
    for (const cell of targets) {
      if (!cell.httpBaseUrl || typeof kesh?.inputText !== 'function') continue;
      void Promise.resolve()
        .then(() => kesh.inputText(cell.id, text))
        .catch((error) => logError(`group text input failed ${cell.id} length=${[...text].length}: ${errorTextForm(error)}`));
    }
    return targets.length;
  }

  return { groupMode, groupGuideOpen, groupGuideDismiss, onGroupModeChange, dismissGroupGuide, selectedActive, openFocusWithGroup, broadcastKey, broadcastText };
}
