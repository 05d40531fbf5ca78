import type { AggregateLayoutEntry, AggregateMember, GroupMember } from '../../common/window-types.js';
import type { Rect, ShellWindow } from '../shell/shell-port.js';

interface FocusAspectRecord {
  ratio: number;
  extraW: number;
  extraH: number;
  minW: number;
  minH: number;
}

interface PendingAggregate {
  name: string;
  members: AggregateMember[];
  layout: AggregateLayoutEntry[];
}

/** Every window the main process tracks; changed only on the main event loop. */
export class WindowRegistry {
  mainWin: ShellWindow | undefined;
  readonly focusWins = new Map<string, ShellWindow>();
  prewarmFocusWin: ShellWindow | undefined;
  prewarmFocusReady = false;
  readonly pendingGroupFollowers = new Map<string, GroupMember[]>();
  /** Per focus window id. */
  readonly focusAspect = new Map<number, FocusAspectRecord>();
  readonly focusMaxState = new Map<number, Rect>();
  /** Per focus window id: followers whose sessions its close stops. */
  readonly followerCloseLists = new Map<number, GroupMember[]>();
  readonly aggregateWins = new Map<string, ShellWindow>();
  readonly aggregateMembers = new Map<string, AggregateMember[]>();
  readonly pendingAggregate = new Map<string, PendingAggregate>();

  static live(win: ShellWindow | undefined): win is ShellWindow {
    return win !== undefined && !win.isDestroyed();
  }

  /** The device id of a registered live focus window with this window id. */
  focusDeviceOf(windowId: number): string | undefined {
    for (const [deviceId, win] of this.focusWins) if (win.id === windowId && !win.isDestroyed()) return deviceId;
    return undefined;
  }

  /** The wall id of a registered live aggregate window with this window id. */
  aggregateWallOf(windowId: number): string | undefined {
    for (const [wallId, win] of this.aggregateWins) if (win.id === windowId && !win.isDestroyed()) return wallId;
    return undefined;
  }

  /** Devices on screen: focus windows in registration order, then aggregate members; each once. */
  openDeviceIds(): string[] {
    const ids = new Set<string>();
    for (const [deviceId, win] of this.focusWins) if (!win.isDestroyed()) ids.add(deviceId);
    for (const [wallId, win] of this.aggregateWins) {
      if (win.isDestroyed()) continue;
      for (const m of this.aggregateMembers.get(wallId) ?? []) ids.add(m.id);
    }
    return [...ids];
  }
}
