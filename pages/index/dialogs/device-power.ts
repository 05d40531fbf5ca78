/** Restart and power off of one device, behind the kit's confirmation. */
import { ElMessage, ElMessageBox } from 'element-plus';
import type { PowerResult } from '../../../common/adb-types.js';
import { native } from '../../lib/runtime/native.js';
import type { WallCell } from '../../lib/wall/wall-cell.js';
import { DANGER_CONFIRM } from '../../lib/foundation/danger-confirm.js';

export type PowerMode = 'reboot' | 'shutdown';
const POWER_DETAIL_MAX = 120;

type T = (key: string, params?: Record<string, unknown>) => string;

export function powerDeviceName(cell: Pick<WallCell, 'alias' | 'marketName' | 'name' | 'id'>): string {
  return [cell.alias, cell.marketName, cell.name, cell.id].find((v) => typeof v === 'string' && v.trim() !== '') ?? cell.id;
}

/** The message that reports a power result: [kind, text]. */
export function powerOutcome(result: PowerResult | undefined, mode: PowerMode, t: T): ['success' | 'error', string] {
  if (result?.ok) return ['success', t(mode === 'reboot' ? 'devicePower.rebootSent' : 'devicePower.shutdownSent')];
  if (result && result.reason === 'rejected') {
    // device output is shown as text only, and short
    const detail = String(result.error ?? '').slice(0, POWER_DETAIL_MAX);
    return ['error', t('devicePower.failRejected', { detail })];
  }
  return ['error', t('devicePower.failUnreachable')];
}

export async function runDevicePower(cell: WallCell, mode: PowerMode, t: T): Promise<void> {
  const name = powerDeviceName(cell);
  const reboot = mode === 'reboot';
  try {
    await ElMessageBox.confirm(
      t(reboot ? 'devicePower.rebootConfirm' : 'devicePower.shutdownConfirm', { name }),
      t(reboot ? 'devicePower.rebootTitle' : 'devicePower.shutdownTitle'),
      {
        // a device powered off cannot be switched on from here
        ...(reboot ? { type: 'warning' as const } : DANGER_CONFIRM),
        confirmButtonText: t(reboot ? 'devicePower.rebootOk' : 'devicePower.shutdownOk'),
        cancelButtonText: t('uninstall.cancel'),
      },
    );
  } catch {
    return;
  }
  const power = native()?.devicePower;
  if (typeof power !== 'function') return;
  let result: PowerResult | undefined;
  try {
    result = await power(cell.id, mode);
  } catch {
    result = undefined;
  }
  const [type, message] = powerOutcome(result, mode, t);
  ElMessage({ type, message });
}
