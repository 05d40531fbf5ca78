import type { KeshStartConsumer, KeshStartReply } from '../../common/kesh-types.js';
import type { IpcCaller } from '../shell/ipc-port.js';
import type { PageOwnedScopes } from './page-owned-scopes.js';

type StartRuntime = (caller: IpcCaller, deviceId: string, consumer: KeshStartConsumer, maxSize: number | undefined) => Promise<KeshStartReply>;

const keyOf = (windowId: number, deviceId: string) => `${windowId}\n${deviceId}`;

/**
 * A focus window's runtime start, begun by the main process as the window
 * opens: the runtime, its forwards and the window's session ticket are ready
 * while the page still loads, and the page's first ask for them is answered by
 * this start instead of beginning one of its own. The ticket is the window's
 * like any other: its close gives back a ticket the page never used. A device
 * whose runtime is already reachable (its card on the wall holds it) gets no
 * head start: there is nothing to win, and the start's work would only compete
 * with the page's own loading.
 */
export class SessionHeadStart {
  private readonly begun = new Map<string, Promise<KeshStartReply>>();

  constructor(
    private readonly startRuntime: StartRuntime,
    private readonly owned: Pick<PageOwnedScopes, 'ownOnce'>,
    private readonly runtimeReachable: (deviceId: string) => boolean,
  ) {}

  /** Begins the session start for the device's window, once per window and device. */
  begin(windowId: number, deviceId: string): void {
    const key = keyOf(windowId, deviceId);
    if (this.begun.has(key) || this.runtimeReachable(deviceId)) return;
    const started = this.startRuntime({ windowId }, deviceId, 'session', undefined);
    // a failure is logged by the start and handed to the page when it asks
    started.catch(() => undefined);
    this.begun.set(key, started);
    this.owned.ownOnce(windowId, 'focus head starts', () => {
      for (const k of [...this.begun.keys()]) if (k.startsWith(`${windowId}\n`)) this.begun.delete(k);
    });
  }

  /** The pages' runtime start: a window's first session ask takes the start begun for it. */
  readonly start: StartRuntime = (caller, deviceId, consumer, maxSize) => {
    if (consumer === 'session' && maxSize === undefined) {
      const key = keyOf(caller.windowId, deviceId);
      const begun = this.begun.get(key);
      if (begun) {
        this.begun.delete(key);
        return begun;
      }
    }
    return this.startRuntime(caller, deviceId, consumer, maxSize);
  };
}
