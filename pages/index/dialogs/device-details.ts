/** The rows of the device-details dialog, from the runtime's device record and the cell. */
import type { DeviceInfo } from '../../lib/runtime/runtime-types.js';
import { composeDeviceName } from '../../lib/wall/device-names.js';
import type { WallCell } from '../../lib/wall/wall-cell.js';
import { isLanDeviceId, isWirelessDebugDeviceId } from './device-ids.js';

type ConnKind = 'wireless' | 'lan' | 'usb';
type DetailKey = 'name' | 'conn' | 'android' | 'serverVer' | 'resolution' | 'density' | 'ip' | 'deviceNo';

interface DetailRow {
  key: DetailKey;
  value: string;
}

export function connKind(id: string): ConnKind {
  if (isWirelessDebugDeviceId(id)) return 'wireless';
  return isLanDeviceId(id) ? 'lan' : 'usb';
}

/** A field as text: lists joined by ", " without blank entries; everything trimmed. */
function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map((v) => fieldText(v)).filter((v) => v !== '').join(', ');
  if (typeof value === 'object') return '';
  return String(value).trim();
}

function fieldNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(fieldText(value));
  return Number.isFinite(n) ? n : 0;
}

function androidText(info: DeviceInfo, cellAndroid: string): string {
  const release = fieldText(info.android_release) || fieldText(cellAndroid);
  if (release === '') return '';
  const sdk = fieldNumber(info.sdk_int);
  return sdk > 0 ? `Android ${release} (${sdk})` : `Android ${release}`;
}

function serverVersionText(info: DeviceInfo): string {
  const name = fieldText(info.server?.version_name);
  if (name === '') return '';
  const code = fieldText(info.server?.version_code);
  return code === '' ? name : `${name} (${code})`;
}

function resolutionText(info: DeviceInfo, cellScreen: string): string {
  const size = fieldText(info.screen_size);
  if (size !== '') return size.replace(/[xX]/, '×');
  const w = fieldNumber(info.screen_width);
  const h = fieldNumber(info.screen_height);
  if (w > 0 && h > 0) return `${w}×${h}`;
  return fieldText(cellScreen);
}

function densityText(info: DeviceInfo): string {
  const d = fieldNumber(info.screen_density);
  return d > 0 ? `${d} dpi` : '';
}

function firstIp(info: DeviceInfo): string {
  const ips = info.ip_addresses;
  if (Array.isArray(ips)) return ips.length > 0 ? fieldText(ips[0]) : '';
  return fieldText(ips);
}

export function detailRows(cell: Pick<WallCell, 'id' | 'name' | 'androidVersion' | 'screenSize'>, info: DeviceInfo): DetailRow[] {
  return [
    { key: 'name', value: composeDeviceName(fieldText(info.product_brand), fieldText(info.product_model)) || fieldText(cell.name) || cell.id },
    { key: 'conn', value: cell.id },
    { key: 'android', value: androidText(info, cell.androidVersion) },
    { key: 'serverVer', value: serverVersionText(info) },
    { key: 'resolution', value: resolutionText(info, cell.screenSize) },
    { key: 'density', value: densityText(info) },
    { key: 'ip', value: firstIp(info) },
    { key: 'deviceNo', value: fieldText(info.pad_code) || fieldText(info.serial) },
  ];
}
