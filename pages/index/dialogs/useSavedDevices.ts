/**
 * The main window's client of the saved-address store: every address ever
 * added is kept so the wall can reconnect it at the next start.
 */
import { ref, type Ref } from 'vue';
import type { SavedDeviceRow } from '../../../common/store-types.js';
import type { DreloSavedDevices } from '../../../page-api/types.js';
import { errorTextForm, logError } from '../../lib/runtime/page-log.js';
import { native } from '../../lib/runtime/native.js';
import { ClientEvents, track } from '../usage-events.js';
import { connectBatch, type ConnectOutcome } from './connect-batch.js';
import { parseAddrs } from './parse-addrs.js';

export interface AddBatchResult {
  okCount: number;
  failCount: number;
}

export interface SavedDevicesUnit {
  savedList: Readonly<Ref<readonly SavedDeviceRow[]>>;
  refresh(): Promise<void>;
  addBatch(input: string): Promise<AddBatchResult>;
  restoreSaved(wallIds: () => ReadonlySet<string> | readonly string[]): Promise<void>;
  removeSaved(addr: string): Promise<void>;
}

interface SavedDevicesDeps {
  store?: () => DreloSavedDevices | undefined;
  track?: (eventId: string, params?: Record<string, unknown>) => void;
  logError?: (text: string) => void;
}

export function useSavedDevices(
  doConnect: (addr: string) => Promise<ConnectOutcome>,
  deps: SavedDevicesDeps = {},
): SavedDevicesUnit {
  const store = deps.store ?? (() => native()?.savedDevices);
  const send = deps.track ?? track;
  const log = deps.logError ?? logError;
  const savedList = ref<readonly SavedDeviceRow[]>([]);

  async function refresh(): Promise<void> {
    const saved = store();
    if (!saved) return;
    try {
      const rows = await saved.list();
      savedList.value = Array.isArray(rows) ? rows : [];
    } catch (error) {
      log(`load saved devices failed: ${errorTextForm(error)}`);
    }
  }

  function markOk(addr: string): void {
    const saved = store();
    if (!saved) return;
    void Promise.resolve()
      .then(() => saved.markOk(addr))
      .catch((error) => log(`mark device ok failed ${addr}: ${errorTextForm(error)}`));
  }

  async function addBatch(input: string): Promise<AddBatchResult> {
    const { valid, invalid } = parseAddrs(input);
    if (valid.length === 0) return { okCount: 0, failCount: invalid.length };
    const saved = store();
    if (saved) {
      try {
        await saved.save(valid);
      } catch (error) {
        log(`save device addrs failed: ${errorTextForm(error)}`);
      }
    }
    await refresh();
    const results = await connectBatch(valid, doConnect);
    let okCount = 0;
    for (const [addr, ok] of results) {
      if (!ok) continue;
      okCount += 1;
      markOk(addr);
    }
    await refresh();
    if (okCount > 0) send(ClientEvents.ADD_DEVICE, { count: okCount });
    return { okCount, failCount: valid.length - okCount + invalid.length };
  }

  async function restoreSaved(wallIds: () => ReadonlySet<string> | readonly string[]): Promise<void> {
    await refresh();
    const onWall = new Set(wallIds());
    const missing = savedList.value.map((row) => row.addr).filter((addr) => !onWall.has(addr));
    if (missing.length === 0) return;
    const results = await connectBatch(missing, doConnect);
    for (const [addr, ok] of results) if (ok) markOk(addr);
  }

  async function removeSaved(addr: string): Promise<void> {
    const saved = store();
    if (saved) {
      try {
        await saved.remove(addr);
      } catch (error) {
        log(`remove saved device failed: ${errorTextForm(error)}`);
      }
    }
    await refresh();
  }

  return { savedList, refresh, addBatch, restoreSaved, removeSaved };
}
