/** Candidate rows of the add-device dialog: merging, grouping, selection rules and the status line. */
import { WIRELESS_DEBUG_SERVICE } from './device-ids.js';

type RowSource = 'manual' | 'mdns' | 'lan';
type ProbeState = 'pending' | 'ok' | 'fail' | 'tls';

export interface DiscoveryRow {
  addr: string;
  name?: string;
  service?: string;
  source: RowSource;
  scanCidr: string | null;
  probe: ProbeState;
}

export interface RowGroup {
  key: string;
  label: string;
  rows: DiscoveryRow[];
}

export type OnWall = (candidate: { addr: string; name?: string; service?: string }) => boolean;

/** Splits at white space and the ASCII or full-width comma and semicolon; first of each duplicate kept. */
export function parseCidrs(text: string): string[] {
  const out: string[] = [];
  for (const piece of String(text ?? '').split(/[\s,，;；]+/u)) {
    const item = piece.trim();
    if (item !== '' && !out.includes(item)) out.push(item);
  }
  return out;
}

/** The union, in order, of every tag split again (a pasted "a, b" becomes two tags). */
export function normalizeTags(tags: readonly string[]): string[] {
  const out: string[] = [];
  for (const tag of tags) for (const item of parseCidrs(tag)) if (!out.includes(item)) out.push(item);
  return out;
}

/** Appends a new address; an existing row only gains a missing name and an "ok" probe. */
export function upsertRow(rows: DiscoveryRow[], row: DiscoveryRow): DiscoveryRow {
  const existing = rows.find((r) => r.addr === row.addr);
  if (!existing) {
    rows.push(row);
    return row;
  }
  if (!existing.name && row.name) existing.name = row.name;
  if (row.probe === 'ok') existing.probe = 'ok';
  return existing;
}

export function isPairingService(service: string | undefined): boolean {
  return service === WIRELESS_DEBUG_SERVICE;
}

export function isRowVisible(row: DiscoveryRow, onWall: OnWall): boolean {
  return !(row.source === 'mdns' && onWall(row));
}

export function rowDisabled(row: DiscoveryRow, onWall: OnWall): boolean {
  return row.probe !== 'ok' || onWall(row);
}

export function groupRows(
  rows: readonly DiscoveryRow[],
  onWall: OnWall,
  labels: { manual: string; lan: string; mdns: string },
): RowGroup[] {
  const visible = rows.filter((row) => isRowVisible(row, onWall));
  const groups: RowGroup[] = [];
  const manual = visible.filter((row) => row.source === 'manual');
  if (manual.length > 0) groups.push({ key: 'manual', label: labels.manual, rows: manual });
  const lanGroups = new Map<string, RowGroup>();
  for (const row of visible) {
    if (row.source !== 'lan') continue;
    const key = row.scanCidr ? row.scanCidr : labels.lan;
    let group = lanGroups.get(key);
    if (!group) {
      group = { key, label: key, rows: [] };
      lanGroups.set(key, group);
      groups.push(group);
    }
    group.rows.push(row);
  }
  const mdns = visible.filter((row) => row.source === 'mdns');
  if (mdns.length > 0) groups.push({ key: 'mdns', label: labels.mdns, rows: mdns });
  return groups;
}

export function selectableRows(group: RowGroup, onWall: OnWall): DiscoveryRow[] {
  return group.rows.filter((row) => row.probe === 'ok' && !rowDisabled(row, onWall));
}

type GroupCheck = 'checked' | 'partial' | 'none';

export function groupCheckState(group: RowGroup, selected: ReadonlySet<string>, onWall: OnWall): GroupCheck {
  const rows = selectableRows(group, onWall);
  const picked = rows.filter((row) => selected.has(row.addr)).length;
  if (rows.length > 0 && picked === rows.length) return 'checked';
  return picked > 0 ? 'partial' : 'none';
}

interface StatusInput {
  scanning: boolean;
  activeCidr: string;
  scanError: string;
  scanned: boolean;
  foundCount: number;
}

type StatusText = { key: string; params?: Record<string, unknown> } | { text: string };

export function statusText(s: StatusInput): StatusText {
  if (s.scanning) return s.activeCidr ? { key: 'scan.scanningSubnet', params: { subnet: s.activeCidr } } : { key: 'scan.scanning' };
  if (s.scanError !== '') return { text: s.scanError };
  if (s.scanned) return s.foundCount > 0 ? { key: 'scan.found', params: { n: s.foundCount } } : { key: 'scan.empty' };
  return { key: 'connect.scanHint' };
}

/** A reported name worth showing: not empty, not the daemon's placeholder. */
export function shownRowName(name: string | undefined): string {
  const text = (name ?? '').trim();
  return text === '' || /^adb-unidentified/.test(text) ? '' : text;
}
