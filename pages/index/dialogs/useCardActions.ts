/**
 * What the main page does to one card: its context menu, rename, USB to LAN,
 * restart and power off, and removal from everywhere the page can reach.
 */
import { computed, reactive, ref, type Ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import { forgetDevice } from '../../lib/bridge/bridge-queries.js';
import { errorTextForm, logError } from '../../lib/runtime/page-log.js';
import { native } from '../../lib/runtime/native.js';
import type { WallCell } from '../../lib/wall/wall-cell.js';
import { contextMenuPosition } from './context-menu-position.js';
import { isLanDeviceId } from './device-ids.js';
import { runDevicePower, type PowerMode } from './device-power.js';
import type { AddBatchResult, SavedDevicesUnit } from './useSavedDevices.js';
import { DANGER_CONFIRM } from '../../lib/foundation/danger-confirm.js';
import { backoffDelays, type BackoffPolicy } from '../../../common/backoff.js';

export const CARD_MENU_FALLBACK_W = 190;
export const CARD_MENU_FALLBACK_H = 182;
const LAN_ADB_PORT = 5555;
/** The daemon restarts after the switch to network ADB; a first refusal is usual. */
export const USB_LAN_RETRY: BackoffPolicy = { initialMs: 1000, attempts: 2 };

interface CardActionWall {
  cells: Ref<WallCell[]>;
  teardownCell(cell: WallCell): void;
  suppressReaddWhile(id: string, promise: Promise<unknown>): void;
  forgetDevice(id: string): Promise<void>;
  persistDeviceCache(): void;
  publish(): void;
  setAlias(id: string, alias: string): void;
  updateRuntime(cell: WallCell): Promise<{ status: string }>;
}

interface CardActionDeps {
  bridgeUrl: string;
  token?: string | null;
  wall: CardActionWall;
  saved: SavedDevicesUnit;
  addDevices(input: string): Promise<AddBatchResult>;
  showMsg(text: string, ttl?: number): void;
  t(key: string, params?: Record<string, unknown>): string;
  onDeviceRemoved?: (id: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

/** The first non-blank address the device reports, with the LAN ADB port. */
export function usbLanAddress(cell: Pick<WallCell, 'deviceInfo'>): string | undefined {
  const list = cell.deviceInfo?.ip_addresses;
  if (!Array.isArray(list)) return undefined;
  const first = list.find((ip) => typeof ip === 'string' && ip.trim() !== '');
  return typeof first === 'string' ? `${first.trim()}:${LAN_ADB_PORT}` : undefined;
}

interface CardMenuState {
  open: boolean;
  x: number;
  y: number;
  cell: WallCell | null;
}

export function useCardActions(deps: CardActionDeps) {
  const { wall } = deps;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const cardMenu = ref<CardMenuState>({ open: false, x: 0, y: 0, cell: null });
  const menuSize = reactive({ width: 0, height: 0 });
  const renameCell = ref<WallCell | null>(null);
  const infoDialogCell = ref<WallCell | null>(null);

  const hasCell = (id: string) => wall.cells.value.some((c) => c.id === id);
  const isUsbLanOnWall = (cell: WallCell): boolean => {
    const addr = usbLanAddress(cell);
    return addr !== undefined && hasCell(addr);
  };
  const addLanAlreadyOnWall = computed(() => !!cardMenu.value.cell && isUsbLanOnWall(cardMenu.value.cell));
  const cardMenuOffline = computed(() => !cardMenu.value.cell || !cardMenu.value.cell.online);

  function cardMenuStyle(): { left: string; top: string } {
    const rtl = document.documentElement.getAttribute('dir') === 'rtl';
    const { left, top } = contextMenuPosition({
      clientX: cardMenu.value.x,
      clientY: cardMenu.value.y,
      viewportWidth: window.innerWidth,
      viewportHeight: window.innerHeight,
      menuWidth: rtl ? menuSize.width || CARD_MENU_FALLBACK_W : CARD_MENU_FALLBACK_W,
      menuHeight: rtl ? menuSize.height || CARD_MENU_FALLBACK_H : CARD_MENU_FALLBACK_H,
      direction: rtl ? 'rtl' : 'ltr',
    });
    return { left: `${left}px`, top: `${top}px` };
  }

  function onCardContext(cell: WallCell, event: MouseEvent): void {
    cardMenu.value = { open: true, x: event.clientX, y: event.clientY, cell };
  }
  function closeCardMenu(): void {
    if (cardMenu.value.open) cardMenu.value = { open: false, x: 0, y: 0, cell: null };
  }

  function openRename(cell: WallCell): void {
    renameCell.value = cell;
  }
  function onRenameSubmit(alias: string): void {
    const cell = renameCell.value;
    renameCell.value = null;
    if (cell) wall.setAlias(cell.id, alias);
  }

  async function onUpdateRuntime(): Promise<void> {
    const cell = infoDialogCell.value;
    infoDialogCell.value = null;
    if (!cell) return;
    try {
      const outcome = await wall.updateRuntime(cell);
      if (outcome?.status === 'updated') deps.showMsg(deps.t('deviceInfo.serverUpdateDone'), 3000);
      else if (outcome?.status === 'already_current') deps.showMsg(deps.t('deviceInfo.serverUpdateCurrent'), 3000);
      else deps.showMsg(deps.t('deviceInfo.serverUpdateDeferred'), 4000);
    } catch (error) {
      deps.showMsg(deps.t('deviceInfo.serverUpdateFail', { error: errorTextForm(error) }), 4000);
    }
  }

  function removeCell(cell: WallCell): void {
    const id = cell.id;
    wall.teardownCell(cell);
    const at = wall.cells.value.indexOf(cell);
    if (at >= 0) wall.cells.value.splice(at, 1);
    deps.onDeviceRemoved?.(id);
    const settle = (work: () => Promise<unknown> | undefined) => Promise.resolve().then(work).catch(() => undefined);
    const forgetting = Promise.all([
      settle(() => deps.saved.removeSaved(id)),
      settle(() => forgetDevice(deps.bridgeUrl, id, deps.token)),
      isLanDeviceId(id) ? settle(() => native()?.adbDisconnect?.(id)) : Promise.resolve(),
    ]);
    wall.suppressReaddWhile(id, forgetting);
    wall.persistDeviceCache();
    wall.publish();
    void wall.forgetDevice(id);
  }

  async function deleteDevices(targets: WallCell[]): Promise<void> {
    if (targets.length === 0) return;
    try {
      await ElMessageBox.confirm(deps.t('deviceDelete.confirm', { n: targets.length }), deps.t('deviceDelete.title'), {
        ...DANGER_CONFIRM,
        confirmButtonText: deps.t('toolbar.removeSelectedOk'),
        cancelButtonText: deps.t('uninstall.cancel'),
      });
    } catch {
      return;
    }
    for (const cell of targets) removeCell(cell);
  }
  /** The sidebar's remove action: every selected device, shown by the filters or not. */
  function removeSelected(): Promise<void> {
    return deleteDevices(wall.cells.value.filter((cell) => cell.selected));
  }

  async function addLanFromUsb(cell: WallCell): Promise<void> {
    const address = usbLanAddress(cell);
    if (!address) return deps.showMsg(deps.t('usbLan.noIp'), 3000);
    if (hasCell(address)) return;
    deps.showMsg(deps.t('usbLan.connecting'), 3000);
    try {
      const tcpip = native()?.adbTcpip;
      const tcpipReply = typeof tcpip === 'function' ? await tcpip(cell.id) : undefined;
      if (!tcpipReply?.ok) return deps.showMsg(deps.t('usbLan.failed'), 3500);
      // adb answers "already connected" for a connection it holds offline: only a device listed online is switched
      const connected = async (): Promise<boolean> =>
        (await deps.addDevices(address)).okCount > 0 && wall.cells.value.some((c) => c.id === address && c.online);
      let switched = await connected();
      for (const delay of backoffDelays(USB_LAN_RETRY)) {
        if (switched) break;
        await sleep(delay);
        switched = await connected();
      }
      if (switched) deps.showMsg(deps.t('usbLan.success', { addr: address }), 3000);
      else {
        logError(`usb lan connect failed ${cell.id} -> ${address}`);
        deps.showMsg(deps.t('usbLan.failed'), 3500);
      }
    } catch (error) {
      logError(`usb lan add failed ${cell.id}: ${errorTextForm(error)}`);
      deps.showMsg(deps.t('usbLan.failed'), 3500);
    }
  }

  // entries: each reads the menu's cell at the click
  const menuCell = () => cardMenu.value.cell;
  function onMenuRename(): void {
    const cell = menuCell();
    closeCardMenu();
    if (cell) openRename(cell);
  }
  function onMenuDetail(): void {
    const cell = menuCell();
    closeCardMenu();
    if (cell) infoDialogCell.value = cell;
  }
  function onMenuAddLan(): void {
    const cell = menuCell();
    if (!cell || isUsbLanOnWall(cell)) return;
    closeCardMenu();
    void addLanFromUsb(cell);
  }
  function onMenuPower(mode: PowerMode): void {
    const cell = menuCell();
    if (!cell || !cell.online) return;
    closeCardMenu();
    void runDevicePower(cell, mode, deps.t);
  }
  function onMenuDelete(): void {
    const cell = menuCell();
    closeCardMenu();
    if (cell) void deleteDevices([cell]);
  }

  return {
    cardMenu,
    menuSize,
    renameCell,
    infoDialogCell,
    onUpdateRuntime,
    onMenuDetail,
    addLanAlreadyOnWall,
    cardMenuOffline,
    cardMenuStyle,
    onCardContext,
    closeCardMenu,
    openRename,
    onRenameSubmit,
    removeCell,
    deleteDevices,
    removeSelected,
    addLanFromUsb,
    isUsbLanOnWall,
    onMenuRename,
    onMenuAddLan,
    onMenuReboot: () => onMenuPower('reboot'),
    onMenuShutdown: () => onMenuPower('shutdown'),
    onMenuDelete,
  };
}
