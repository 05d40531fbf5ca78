import type {
  KeshManifest,
  KeshStartConsumer,
  KeshStartReply,
  KeshSystemKey,
  KeshUpdateOutcome,
  ScreencastParams,
  ScreencastSession,
  UploadMode,
  UploadResult,
} from '../../common/kesh-types.js';
import type { IpcCaller } from '../shell/ipc-port.js';

/**
 * The runtime, screencast and upload operations the pages call. Arguments
 * reach them after the page-facing handlers checked them; the device id of
 * start, stop, update and screencast is any text of at most 128 characters
 * (the ADB layer applies its address and serial rules).
 */
export interface KeshPageOperations {
  start(caller: IpcCaller, deviceId: string, consumer: KeshStartConsumer, maxSize: number | undefined): Promise<KeshStartReply>;
  stopWall(deviceId: string): Promise<void>;
  releasePending(deviceId: string, consumerId: string): Promise<void>;
  pressSystemKey(deviceId: string, key: KeshSystemKey): Promise<true>;
  inputText(deviceId: string, text: string): Promise<number>;
  update(deviceId: string): Promise<KeshUpdateOutcome>;
  checkUpdate(httpBaseUrl: string): Promise<boolean>;
  bundledManifest(): KeshManifest | null | Promise<KeshManifest | null>;
  upload(caller: IpcCaller, deviceId: string, uploadId: string, mode: UploadMode, filePath: string): Promise<UploadResult>;
  cancelUpload(caller: IpcCaller, uploadId: string): boolean;
  screencastStart(caller: IpcCaller, deviceId: string, consumerId: string, params: ScreencastParams): Promise<ScreencastSession>;
  screencastStop(deviceId: string, sessionId: string): Promise<void>;
}
