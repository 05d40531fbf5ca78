import type { ChannelPorts } from './channel-ports.js';

/** A device screen size in pixels, integers 1 to 16384. */
export interface DeviceDim {
  w: number;
  h: number;
}

/** One follower of a group-control master. */
export interface GroupMember {
  ip: string;
  deviceId: string;
  ports: ChannelPorts;
  sessionId?: string;
}

/** A page's request to open a device's focus window (checked by the main process). */
export interface OpenFocusWindowRequest {
  id: string;
  name?: string;
  followers?: GroupMember[];
  dim?: DeviceDim | null;
  android?: string;
}

/** The push that gives a pre-warmed focus window its device. */
export interface FocusAssignment {
  deviceId: string;
  name: string;
  android: string;
  dim: DeviceDim | null;
  /** Focus size scale in percent. */
  sizeScale: number;
  /** Number of registered focus windows, this one included. */
  index: number;
}

/** Wanted page size of a focus window, px. */
export interface FocusResizeRequest {
  width: number;
  height: number;
}

/** Aspect lock of a focus window: picture width / height, plus the chrome that does not scale. */
export interface FocusAspectRequest {
  ratio: number;
  extraW: number;
  extraH: number;
}

/** One device of an aggregate window. */
export interface AggregateMember {
  id: string;
  name: string;
  dim?: DeviceDim;
}

/** One pane's position and width inside an aggregate window, px. */
export interface AggregateLayoutEntry {
  id: string;
  x: number;
  y: number;
  w: number;
}

/** The main window's request to open an aggregate window. */
export interface AggregateWall {
  id: string;
  name?: string;
  members?: AggregateMember[];
  layout?: AggregateLayoutEntry[];
}

/** The configuration an aggregate window was opened with, as its page fetches it. */
export interface AggregateConfig {
  wallId: string;
  name: string;
  members: AggregateMember[];
  layout: AggregateLayoutEntry[];
}

/** An aggregate page's report of its current layout. */
export interface AggregateLayoutReport {
  wallId: string;
  layout: AggregateLayoutEntry[];
}

/** Window-control actions a page can send for its own window. */
export const WINDOW_CONTROL_ACTIONS = ['minimize', 'maximize-toggle', 'close'] as const;
export type WindowControlAction = (typeof WINDOW_CONTROL_ACTIONS)[number];
