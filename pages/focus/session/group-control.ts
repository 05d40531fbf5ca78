/**
 * The focus window as a group-control master: the engine repeats every input
 * of the master on the followers' control ports.
 */
import { ref, type Ref } from 'vue';
import type { GroupMember } from '../../../common/window-types.js';
import { errorTextForm, logError, logInfo } from '../../lib/runtime/page-log.js';
import { getTarvoExtras } from '../../lib/stream/engine/index.js';
import type { StreamSession } from '../../lib/stream/engine/engine-types.js';

/**
 * The first two fields are this window's own record, the last two come from the engine. They can
 * differ, for instance when followers are stored but no session exists yet: followerIds is filled
 * while joined is 0.
 */
export interface GroupControlStatus {
  enabled: boolean;
  followerIds: string[];
  joined: number;
  left: number;
}

interface GroupControl {
  groupFollowers: Ref<GroupMember[]>;
  groupControlEnabled: Ref<boolean>;
  enableGroupControl(followers: GroupMember[]): void;
  applyGroupControl(): void;
  disableGroupControl(): void;
  groupControlStatus(): GroupControlStatus;
}

const idsOf = (members: GroupMember[]) => members.map((m) => m.deviceId).join(', ');

/**
 * The device id alone isn't enough: the same device with a new session or a changed port needs a
 * new connection.
 */
function sameEndpoint(a: GroupMember, b: GroupMember): boolean {
  return (
    a.deviceId === b.deviceId &&
    a.ip === b.ip &&
    a.sessionId === b.sessionId &&
    a.ports.video === b.ports.video &&
    a.ports.audio === b.ports.audio &&
    a.ports.touch === b.ports.touch
  );
}

export function createGroupControl(deps: { session: () => StreamSession | null; masterId: () => string | null }): GroupControl {
  const groupFollowers = ref<GroupMember[]>([]);
  const groupControlEnabled = ref(false);
  // Looked up at each use, because the viewport's session changes over time and a stored engine
  // could belong to an ended one.
  const extras = () => getTarvoExtras(deps.session());

  // Joins whatever followers are stored, and does nothing without a session, engine extras or
  // followers. It may therefore run early: enableGroupControl stores the list, and the call at the
  // next first frame joins it.
  const applyGroupControl = () => {
    const engine = extras();
    const followers = groupFollowers.value;
    if (!deps.session() || followers.length === 0 || !engine) return;
    try {
      engine.setGroupControl(true);
      engine.joinGroupControl([...followers]);
      groupControlEnabled.value = true;
      logInfo(`group control master ${deps.masterId() ?? ''} joined followers: ${idsOf(followers)}`);
    } catch (error) {
      // The list is kept and the enabled flag isn't touched, so a later call can try the same
      // followers again.
      logError(`group control join failed master=${deps.masterId() ?? ''}: ${errorTextForm(error)}`);
    }
  };

  return {
    groupFollowers,
    groupControlEnabled,
    applyGroupControl,
    enableGroupControl(followers) {
      const next = [...followers];
      const engine = extras();
      // Only endpoints missing from the new list leave. Going from A and B to B and C, A leaves
      // here, and applyGroupControl below then passes both B and C to the join.
      if (engine && groupControlEnabled.value) {
        // A follower given again with another session is a new endpoint: its old connection goes, the new one joins.
        const removed = groupFollowers.value.filter((m) => !next.some((n) => sameEndpoint(m, n)));
        if (removed.length > 0) {
          try {
            engine.leaveGroupControl(removed);
          } catch (error) {
            // A failed leave is logged and doesn't hold up the new list.
            logError(`group control leave (reconfigure) failed removed=${idsOf(removed)}: ${errorTextForm(error)}`);
          }
        }
      }
      groupFollowers.value = next;
      applyGroupControl();
    },
    // Followers leave first, then control is switched off, the reverse of the order in
    // applyGroupControl.
    disableGroupControl() {
      const engine = extras();
      if (engine && groupControlEnabled.value) {
        try {
          engine.leaveGroupControl([...groupFollowers.value]);
          engine.setGroupControl(false);
        } catch (error) {
          logError(`group control leave failed: ${errorTextForm(error)}`);
        }
      }
      // Local state is cleared even without an engine or after an error. The empty list also keeps
      // the next first frame from joining the old followers again.
      groupControlEnabled.value = false;
      groupFollowers.value = [];
    },
    groupControlStatus() {
      const engine = extras();
      return {
        enabled: groupControlEnabled.value,
        followerIds: groupFollowers.value.map((m) => m.deviceId),
        joined: engine ? engine.groupJoinedIds().length : 0,
        left: engine ? engine.groupLeftCount() : 0,
      };
    },
  };
}
