import { isValidDeviceId } from '../../common/ids.js';
import { INVOKE_CHANNELS as I } from '../../common/ipc-channels.js';
import type { ScreencastParams } from '../../common/kesh-types.js';
import { KESH_SYSTEM_KEYS, KESH_UPLOAD_ID } from '../../common/kesh-types.js';
import type { KeshPageOperations } from '../runtime/kesh-page-operations.js';
import type { IpcPort } from '../shell/ipc-port.js';
import { NotAvailableError, isNonEmptyText, isRecord } from './arg-checks.js';
import { LOCAL_FILE_NOT_CHOSEN } from './local-files.js';

/** Fixed rejection texts of malformed runtime requests. */
export const KESH_ARG_ERRORS = {
  start: 'invalid kesh-start args',
  systemKey: 'invalid kesh-system-key args',
  inputText: 'invalid kesh-input-text args',
  update: 'invalid kesh-update args',
  screencastOwner: 'invalid screencast owner',
  upload: 'invalid upload request',
} as const;

const INPUT_TEXT_MAX = 65536;
/** No real device id (a serial, a host and port, an mDNS service name) is longer. */
const DEVICE_ID_MAX = 128;

/** A device id as the runtime calls take it: any text of 1 to 128 characters. */
function isDeviceIdText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= DEVICE_ID_MAX;
}

/** The runtime operations, any of them left out, and the rule of which local paths an upload may read. */
export type KeshIpcDeps = Partial<KeshPageOperations> & {
  /** Whether an upload may read this local path (the user's chosen files); none: no path is. */
  localFileAllowed?(path: string): boolean;
};

function need<T>(fn: T | undefined, what: string): T {
  if (!fn) throw new NotAvailableError(what);
  return fn;
}

export function registerKeshHandlers(ipc: IpcPort, deps: KeshIpcDeps): void {
  ipc.handle(I.keshStart, (caller, [deviceId, consumer, maxSize]) => {
    if (!isDeviceIdText(deviceId) || (consumer !== 'wall' && consumer !== 'session')) {
      throw new Error(KESH_ARG_ERRORS.start);
    }
    const size = typeof maxSize === 'number' ? maxSize : undefined;
    return need(deps.start, 'kesh runtime start')(caller, deviceId, consumer, size);
  });
  ipc.handle(I.keshStop, async (_c, [deviceId, profile]) => {
    if (isDeviceIdText(deviceId) && profile === 'wall') await deps.stopWall?.(deviceId);
  });
  ipc.handle(I.keshReleaseConsumer, async (_c, [deviceId, consumerId]) => {
    if (isDeviceIdText(deviceId) && typeof consumerId === 'string' && consumerId.startsWith('pending:')) {
      await deps.releasePending?.(deviceId, consumerId);
    }
  });
  ipc.handle(I.keshPressSystemKey, (_c, [deviceId, key]) => {
    const known = KESH_SYSTEM_KEYS.find((k) => k === key);
    if (!isValidDeviceId(deviceId) || !known) throw new Error(KESH_ARG_ERRORS.systemKey);
    return need(deps.pressSystemKey, 'kesh system key')(deviceId, known);
  });
  ipc.handle(I.keshInputText, (_c, [deviceId, text]) => {
    if (!isValidDeviceId(deviceId) || typeof text !== 'string' || text.length < 1 || text.length > INPUT_TEXT_MAX) {
      throw new Error(KESH_ARG_ERRORS.inputText);
    }
    return need(deps.inputText, 'kesh text input')(deviceId, text);
  });
  ipc.handle(I.keshUpdate, (_c, [deviceId]) => {
    if (!isDeviceIdText(deviceId)) throw new Error(KESH_ARG_ERRORS.update);
    return need(deps.update, 'kesh runtime update')(deviceId);
  });
  ipc.handle(I.keshCheckUpdate, async (_c, [httpBaseUrl]) => {
    if (!isNonEmptyText(httpBaseUrl) || !deps.checkUpdate) return false;
    try {
      return (await deps.checkUpdate(httpBaseUrl)) === true;
    } catch {
      return false;
    }
  });
  ipc.handle(I.keshBundledManifest, async () => {
    if (!deps.bundledManifest) return null;
    try {
      return (await deps.bundledManifest()) ?? null;
    } catch {
      return null;
    }
  });
  ipc.handle(I.keshUploadFile, (caller, [deviceId, uploadId, mode, filePath]) => {
    if (
      !isValidDeviceId(deviceId) ||
      typeof uploadId !== 'string' ||
      !KESH_UPLOAD_ID.test(uploadId) ||
      (mode !== 'install' && mode !== 'upload') ||
      !isNonEmptyText(filePath)
    ) {
      return { ok: false, error: KESH_ARG_ERRORS.upload, retryable: false };
    }
    if (deps.localFileAllowed?.(filePath) !== true) return { ok: false, error: LOCAL_FILE_NOT_CHOSEN, retryable: false };
    if (!deps.upload) return { ok: false, error: 'kesh upload not available yet', retryable: false };
    return deps.upload(caller, deviceId, uploadId, mode, filePath);
  });
  ipc.handle(I.keshCancelUpload, (caller, [uploadId]) => {
    if (typeof uploadId !== 'string' || !KESH_UPLOAD_ID.test(uploadId)) return false;
    return deps.cancelUpload?.(caller, uploadId) ?? false;
  });
  ipc.handle(I.screencastStart, (caller, [deviceId, consumerId, params]) => {
    if (!isDeviceIdText(deviceId) || typeof consumerId !== 'string' || consumerId.length > 128 || !consumerId.startsWith('pending:')) {
      throw new Error(KESH_ARG_ERRORS.screencastOwner);
    }
    const checked = (isRecord(params) ? params : {}) as ScreencastParams;
    return need(deps.screencastStart, 'screencast')(caller, deviceId, consumerId, checked);
  });
  ipc.handle(I.screencastStop, async (_c, [deviceId, sessionId]) => {
    if (isDeviceIdText(deviceId) && typeof sessionId === 'string' && sessionId.length <= 128) await deps.screencastStop?.(deviceId, sessionId);
  });
}
