/**
 * The text format of copied device information, shared by the copy-info
 * dialog and the batch automation hook.
 */

/** The wall-cell fields the format reads. */
export interface CopyCell {
  id: string;
  name: string;
  marketName: string;
  screenSize: string;
  androidVersion: string;
  deviceInfo: { ip_addresses?: unknown } | null;
}

export const COPY_FIELDS = ['id', 'ip', 'name', 'resolution', 'android'] as const;
export type CopyField = (typeof COPY_FIELDS)[number];

export const COPY_SEPARATORS = ['comma', 'newline', 'pipe', 'space'] as const;
export type CopySeparator = (typeof COPY_SEPARATORS)[number];

export const SEP_MAP: Record<CopySeparator, string> = { comma: ',', newline: '\n', pipe: '|', space: ' ' };

const DOTTED_ADDRESS = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/;

/** The IPv4 address of a device: from a dotted address id, else its first reported address. */
export function deviceIp(cell: Pick<CopyCell, 'id' | 'deviceInfo'>): string {
  const fromId = DOTTED_ADDRESS.exec(cell.id);
  if (fromId) return fromId[1]!;
  const addresses = cell.deviceInfo?.ip_addresses;
  if (Array.isArray(addresses)) {
    const first = addresses.find((entry): entry is string => typeof entry === 'string' && entry !== '');
    return first ?? '';
  }
  return '';
}

function copyFieldValue(cell: CopyCell, field: string): string {
  switch (field) {
    case 'id':
      return cell.id;
    case 'ip':
      return deviceIp(cell);
    case 'name':
      return cell.marketName || cell.name || '';
    case 'resolution':
      return cell.screenSize || '';
    case 'android':
      return cell.androidVersion ? `Android ${cell.androidVersion}` : '';
    default:
      return '';
  }
}

export function buildCopyText(cells: readonly CopyCell[], fields: readonly string[], sep: string): string {
  const separator = Object.prototype.hasOwnProperty.call(SEP_MAP, sep) ? SEP_MAP[sep as CopySeparator] : ',';
  return fields.map((field) => cells.map((cell) => copyFieldValue(cell, field)).join(separator)).join('\n');
}

/** The chosen fields in the format's own order, whatever the order of ticking. */
export function orderedFields(chosen: readonly string[]): CopyField[] {
  return COPY_FIELDS.filter((field) => chosen.includes(field));
}
