import { isValidDeviceId } from '../../common/ids.js';
import type { ChannelPorts } from '../../common/channel-ports.js';
import { isConnectablePort } from '../../common/channel-ports.js';
import type {
  AggregateLayoutEntry,
  AggregateMember,
  AggregateWall,
  DeviceDim,
  GroupMember,
  OpenFocusWindowRequest,
} from '../../common/window-types.js';
import type { AggregateOpenRequest } from '../windows/aggregate-windows.js';
import type { FocusOpenRequest } from '../windows/window-manager.js';
import { isIntegerIn, isRecord, readNumber } from './arg-checks.js';

const GROUP_IP = /^[0-9A-Fa-f.:]{1,45}$/;
const SESSION_ID = /^[A-Za-z0-9-]{1,64}$/;
export const AGG_ID_RE = /^[A-Za-z0-9.:_-]+$/;
const NAME_MAX = 64;
const AGGREGATE_MAX_ENTRIES = 16;

/** A device screen size, kept only when both sides are integers 1 to 16384. */
function sanitizeDim(input: unknown): DeviceDim | null {
  if (!isRecord(input)) return null;
  const { w, h } = input;
  return isIntegerIn(w, 1, 16384) && isIntegerIn(h, 1, 16384) ? { w, h } : null;
}

function sanitizePorts(input: unknown): ChannelPorts {
  const ports: ChannelPorts = {};
  if (!isRecord(input)) return ports;
  for (const key of ['video', 'audio', 'touch'] as const) {
    if (isConnectablePort(input[key])) ports[key] = input[key];
  }
  return ports;
}

/** Group-control followers, rebuilt field by field; bad entries are skipped. */
export function sanitizeGroupMembers(input: unknown): GroupMember[] {
  if (!Array.isArray(input)) return [];
  const out: GroupMember[] = [];
  for (const entry of input) {
    if (!isRecord(entry)) continue;
    const { ip, deviceId, sessionId } = entry;
    if (typeof ip !== 'string' || !GROUP_IP.test(ip)) continue;
    if (!isValidDeviceId(deviceId)) continue;
    const member: GroupMember = { ip, deviceId, ports: sanitizePorts(entry.ports) };
    if (typeof sessionId === 'string' && SESSION_ID.test(sessionId)) member.sessionId = sessionId;
    out.push(member);
  }
  return out;
}

/** The checked open request, or null when its id fails (the whole request is then ignored). */
export function sanitizeOpenFocusWindowRequest(input: unknown): FocusOpenRequest | null {
  if (!isRecord(input)) return null;
  const req = input as Partial<Record<keyof OpenFocusWindowRequest, unknown>>;
  if (!isValidDeviceId(req.id)) return null;
  const id = req.id;
  return {
    id,
    name: typeof req.name === 'string' ? req.name.slice(0, NAME_MAX) : '',
    followers: sanitizeGroupMembers(req.followers).filter((m) => m.deviceId !== id),
    dim: sanitizeDim(req.dim),
    android: typeof req.android === 'string' ? req.android.replace(/[^A-Za-z0-9.]/g, '').slice(0, 16) : '',
  };
}

const isAggregateMemberId = (v: unknown): v is string =>
  typeof v === 'string' && v.length >= 1 && v.length <= 128 && AGG_ID_RE.test(v);

export function sanitizeAggregateMembers(input: unknown): AggregateMember[] {
  if (!Array.isArray(input)) return [];
  const out: AggregateMember[] = [];
  for (const entry of input) {
    if (out.length >= AGGREGATE_MAX_ENTRIES) break;
    if (!isRecord(entry) || !isAggregateMemberId(entry.id)) continue;
    const member: AggregateMember = {
      id: entry.id,
      name: typeof entry.name === 'string' ? entry.name.slice(0, NAME_MAX) : entry.id,
    };
    const dim = sanitizeDim(entry.dim);
    if (dim) member.dim = dim;
    out.push(member);
  }
  return out;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function sanitizeAggregateLayout(input: unknown): AggregateLayoutEntry[] {
  if (!Array.isArray(input)) return [];
  const out: AggregateLayoutEntry[] = [];
  for (const entry of input) {
    if (out.length >= AGGREGATE_MAX_ENTRIES) break;
    if (!isRecord(entry) || !isAggregateMemberId(entry.id)) continue;
    const x = readNumber(entry.x);
    const y = readNumber(entry.y);
    const w = readNumber(entry.w);
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(w)) continue;
    out.push({
      id: entry.id,
      x: clamp(Math.round(x), 0, 20000),
      y: clamp(Math.round(y), 0, 20000),
      w: clamp(Math.round(w), 100, 4000),
    });
  }
  return out;
}

/** The checked opening request of an aggregate window, or null when its id fails. */
export function sanitizeAggregateWall(input: unknown): AggregateOpenRequest | null {
  if (!isRecord(input)) return null;
  const wall = input as Partial<Record<keyof AggregateWall, unknown>>;
  const { id } = wall;
  if (typeof id !== 'string' || id.length < 1 || id.length > 64 || !AGG_ID_RE.test(id)) return null;
  return {
    id,
    name: typeof wall.name === 'string' ? wall.name.slice(0, NAME_MAX) : id,
    members: sanitizeAggregateMembers(wall.members),
    layout: sanitizeAggregateLayout(wall.layout),
  };
}
