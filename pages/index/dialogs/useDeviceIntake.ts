/**
 * The main page's side of adding devices: connecting addresses through the
 * bridge, the add-device and pairing dialogs' inputs and submit, saved-address
 * placeholders and the start-up restore.
 */
import { ref, type Ref } from 'vue';
import type { PairResult, PairingWatch, ScanHit } from '../../../common/bridge-query-types.js';
import { connectDeviceByAddr, pairDevice, probeDeviceAddr, scanNetwork, watchPairing } from '../../lib/bridge/bridge-queries.js';
import { native } from '../../lib/runtime/native.js';
import type { WallCell } from '../../lib/wall/wall-cell.js';
import { isDiscoveredDeviceOnWall, isLanDeviceId, type WallCandidate } from './device-ids.js';
import { awaitPairedDevice } from './paired-device-wait.js';
import { parseAddrs } from './parse-addrs.js';
import { useSavedDevices, type AddBatchResult } from './useSavedDevices.js';

const DEFAULT_SCAN_CIDR = '192.168.1.0/24';

export type DoConnectResult = { ok: true } | { ok: false; error: string };

/** What of the wall the intake flows use. */
interface IntakeWall {
  cells: Readonly<Ref<readonly WallCell[]>>;
  loadDevices(): Promise<unknown>;
  enqueueStart(cell: WallCell): void;
  ensureOfflineCell(id: string): unknown;
}

interface IntakeDeps {
  bridgeUrl: string;
  token?: string | null;
  wall: IntakeWall;
  showMsg(text: string, ttl?: number): void;
  t(key: string, params?: Record<string, unknown>): string;
  /** Puts addresses into a group; absent while the page has no groups. */
  moveToGroup?: (ids: string[], groupId: string) => void;
}

export function useDeviceIntake(deps: IntakeDeps) {
  const { wall } = deps;
  const addOpen = ref(false);
  const connectGroupId = ref('');
  const connecting = ref(false);
  const scanCidr = ref(DEFAULT_SCAN_CIDR);
  const pairOpen = ref(false);
  const wallIds = (): string[] => wall.cells.value.map((cell) => cell.id);

  async function doConnect(address: string): Promise<DoConnectResult> {
    const addr = String(address ?? '').trim();
    if (addr === '') return { ok: false, error: 'empty' };
    try {
      const answer = await connectDeviceByAddr(deps.bridgeUrl, addr, deps.token);
      if (!answer.ok) return { ok: false, error: answer.error ?? '' };
      await wall.loadDevices();
      const cell = wall.cells.value.find((c) => c.id === addr);
      if (cell && !cell.slotHeld) {
        cell.retries = 0;
        if (cell.canvas) wall.enqueueStart(cell);
      }
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  const saved = useSavedDevices(doConnect);

  async function syncSavedPlaceholders(): Promise<void> {
    await saved.refresh();
    for (const row of saved.savedList.value) wall.ensureOfflineCell(row.addr);
  }

  async function addDevices(input: string): Promise<AddBatchResult> {
    const result = await saved.addBatch(input);
    await syncSavedPlaceholders();
    return result;
  }

  async function submitConnect(addresses: readonly string[]): Promise<void> {
    if (connecting.value) return;
    connecting.value = true;
    try {
      const input = addresses.join('\n');
      const groupId = connectGroupId.value;
      const members = groupId ? parseAddrs(input).valid : [];
      const { okCount, failCount } = await addDevices(input);
      if (groupId && members.length > 0) deps.moveToGroup?.(members, groupId);
      if (okCount + failCount <= 1) deps.showMsg(deps.t(okCount > 0 ? 'connect.ok' : 'connect.failed'), 3000);
      else deps.showMsg(deps.t('connect.batchResult', { ok: okCount, fail: failCount }), 4000);
      if (okCount > 0) addOpen.value = false;
    } finally {
      connecting.value = false;
    }
  }

  async function openAdd(): Promise<void> {
    let subnet = '';
    try {
      const answer = await native()?.localSubnet?.();
      subnet = typeof answer === 'string' ? answer.trim() : '';
    } catch {
      subnet = '';
    }
    scanCidr.value = subnet || DEFAULT_SCAN_CIDR;
    void saved.refresh();
    addOpen.value = true;
  }

  const doScan = (cidr: string, onHit: (hit: ScanHit) => void): Promise<ScanHit[]> =>
    scanNetwork(deps.bridgeUrl, cidr, deps.token, onHit);
  const doProbe = (addr: string): Promise<boolean> => probeDeviceAddr(deps.bridgeUrl, addr, deps.token);
  const savedOnWall = (candidate: WallCandidate): boolean => isDiscoveredDeviceOnWall(wallIds(), candidate);

  /** Shows the pairing dialog; an address handed along (the add-device dialog's) is not used. */
  function openPair(): void {
    pairOpen.value = true;
  }
  const doPair = (addr: string, code: string): Promise<PairResult> => pairDevice(deps.bridgeUrl, addr, code, deps.token);
  const startPairWatch = (onFound: (addr: string) => void, onUnavailable?: (detail: string) => void): PairingWatch =>
    watchPairing(deps.bridgeUrl, (addr) => onFound(addr), deps.token, onUnavailable ? { onUnavailable } : {});
  const awaitDevice = (): Promise<boolean> => awaitPairedDevice(wall.cells);

  /** After the first device list: saved addresses not on the wall connect, offline LAN cards retry. */
  async function restoreAtStart(): Promise<void> {
    await wall.loadDevices();
    await saved.restoreSaved(() => new Set(wallIds()));
    for (const cell of wall.cells.value) if (!cell.online && isLanDeviceId(cell.id)) void doConnect(cell.id);
    void syncSavedPlaceholders();
  }

  return {
    addOpen,
    connectGroupId,
    connecting,
    scanCidr,
    pairOpen,
    saved,
    doConnect,
    addDevices,
    submitConnect,
    syncSavedPlaceholders,
    openAdd,
    doScan,
    doProbe,
    savedOnWall,
    openPair,
    doPair,
    startPairWatch,
    awaitPairedDevice: awaitDevice,
    restoreAtStart,
  };
}
