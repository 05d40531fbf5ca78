/*
 * Looks up a device's published access and passes its base URL and credentials to the HTTP client.
 * Each action reads the registry when it is called, so a replaced access applies from the next
 * action on, while a running one keeps the values it took. A device must have been reserved and
 * its access published before an action can succeed.
 */
import type { UploadMode } from '../../common/kesh-types.js';
import type { KeshRuntimeAccessRegistry, RuntimeAccess } from './runtime-consumers.js';
import type { KeshRuntimeHttpClient, ShellOutcome, UploadOptions } from './runtime-http-client.js';

/** Runtime actions addressed by device id, carried out through the device's current access. */
export class KeshRuntimeActions {
  constructor(
    private readonly registry: KeshRuntimeAccessRegistry,
    private readonly http: KeshRuntimeHttpClient,
  ) {}

  /**
   * Throws both for an unknown device and for one whose entry is reserved but has no access yet.
   * Inside the async actions the throw becomes a rejected promise.
   */
  currentAccess(deviceId: string): RuntimeAccess {
    const access = this.registry.get(deviceId)?.value;
    if (!access) throw new Error(`no runtime access for ${deviceId}`);
    return access;
  }

  async pressSystemKey(deviceId: string, key: string): Promise<true> {
    const { httpBaseUrl, credentials } = this.currentAccess(deviceId);
    return this.http.pressSystemKey(httpBaseUrl, credentials, key);
  }

  async inputText(deviceId: string, text: string): Promise<number> {
    const { httpBaseUrl, credentials } = this.currentAccess(deviceId);
    return this.http.inputText(httpBaseUrl, credentials, text);
  }

  async executeShell(deviceId: string, command: string, timeoutMs: number): Promise<ShellOutcome> {
    const { httpBaseUrl, credentials } = this.currentAccess(deviceId);
    return this.http.executeShell(httpBaseUrl, credentials, command, timeoutMs);
  }

  async uploadFile(deviceId: string, mode: UploadMode, filePath: string, options: UploadOptions = {}): Promise<string[]> {
    const { httpBaseUrl, credentials, openHttpStream } = this.currentAccess(deviceId);
    // a bulk transfer goes straight over the device connection when the access offers it
    const openConnection = options.openConnection ?? openHttpStream;
    // A connection opener given by the caller wins over the one from the access. With neither, the
    // options pass through unchanged.
    return this.http.uploadFile(httpBaseUrl, credentials, mode, filePath, openConnection ? { ...options, openConnection } : options);
  }
}
