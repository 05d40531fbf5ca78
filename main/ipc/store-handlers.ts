import { isValidDeviceId } from '../../common/ids.js';
import { INVOKE_CHANNELS as I } from '../../common/ipc-channels.js';
import type { DeviceCacheEntry } from '../../common/store-types.js';
import type { LogFacade } from '../logging/logger.js';
import { logger as defaultLogger } from '../logging/logger.js';
import { cutForLog } from '../logging/log-format.js';
import type { IpcPort } from '../shell/ipc-port.js';
import { isValidAddr } from '../store/addr-rule.js';
import type { ConfigChangeHub } from '../store/app-config.js';
import type { DeviceStore } from '../store/device-store.js';
import { ALIAS_MAX } from '../store/store-schema.js';
import { isRecord } from './arg-checks.js';

const CONFIG_KEY_MAX = 64;

export interface StoreIpcDeps {
  store: Pick<
    DeviceStore,
    | 'listSaved'
    | 'saveAddrs'
    | 'removeAddr'
    | 'markOk'
    | 'listCachedDevices'
    | 'cacheDevices'
    | 'setDeviceAlias'
    | 'getAllConfig'
    | 'setConfigValue'
    | 'currentTrouble'
  >;
  /** Effects of a page's setting write (main window size, tray). */
  configChanges: Pick<ConfigChangeHub, 'emit'>;
  /** Marks an address as a recently used device for the logs archive. */
  markDeviceActivity?: (id: string) => void;
  logger?: LogFacade;
}

/** Handlers of savedDevices, deviceCache, setDeviceAlias and appConfig. Malformed arguments are ignored. */
export function registerStoreHandlers(ipc: IpcPort, deps: StoreIpcDeps): void {
  const { store, configChanges } = deps;
  const log = deps.logger ?? defaultLogger;

  ipc.handle(I.savedDevicesList, () => store.listSaved());
  ipc.handle(I.savedDevicesSave, (_caller, [addrs]) => {
    if (!Array.isArray(addrs)) return 0;
    return store.saveAddrs(addrs.filter(isValidAddr));
  });
  ipc.handle(I.savedDevicesRemove, (_caller, [addr]) => {
    if (isValidAddr(addr)) store.removeAddr(addr);
  });
  ipc.handle(I.savedDevicesMarkOk, (_caller, [addr]) => {
    if (!isValidAddr(addr)) return;
    store.markOk(addr);
    deps.markDeviceActivity?.(addr);
  });

  ipc.handle(I.deviceCacheList, () => store.listCachedDevices());
  ipc.handle(I.deviceCacheSave, (_caller, [list]) => {
    if (!Array.isArray(list)) return;
    const entries: DeviceCacheEntry[] = [];
    for (const e of list) {
      if (!isRecord(e) || typeof e.id !== 'string') continue;
      entries.push({
        id: e.id,
        name: typeof e.name === 'string' ? e.name : e.id,
        marketName: typeof e.marketName === 'string' ? e.marketName : '',
        info: typeof e.info === 'string' ? e.info : '',
      });
    }
    store.cacheDevices(entries);
  });
  ipc.handle(I.setDeviceAlias, (_caller, [id, alias]) => {
    if (!isValidDeviceId(id)) return;
    const a = typeof alias === 'string' ? alias.trim().slice(0, ALIAS_MAX) : '';
    log.info(`device alias set ${id}: ${a === '' ? '(cleared)' : a}`);
    store.setDeviceAlias(id, a);
  });

  ipc.handle(I.appConfigGetAll, () => store.getAllConfig());
  ipc.handle(I.appConfigSet, (_caller, [key, value]) => {
    if (typeof key !== 'string' || typeof value !== 'string' || key.length > CONFIG_KEY_MAX) return;
    log.info(`app config set ${key}=${cutForLog(value)}`);
    try {
      store.setConfigValue(key, value);
    } finally {
      // A value the disk did not take still holds for this run (the store keeps it in memory).
      configChanges.emit(key, value);
    }
  });
  ipc.handle(I.storeTrouble, () => store.currentTrouble);
}
