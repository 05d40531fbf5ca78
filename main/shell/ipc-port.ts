/**
 * Main-process side of the page transport, as every desktop-shell adapter
 * provides it. Handlers see which window called.
 */
export interface IpcCaller {
  /** Id of the shell window whose page made the call. */
  readonly windowId: number;
}

export type InvokeHandler = (caller: IpcCaller, args: unknown[]) => unknown | Promise<unknown>;
export type NotifyListener = (caller: IpcCaller, args: unknown[]) => void;

export interface IpcPort {
  /** Register the one handler of a request/response channel (a second registration replaces it). */
  handle(channel: string, handler: InvokeHandler): void;
  /** Listen to a fire-and-forget channel. Returns a remover. */
  on(channel: string, listener: NotifyListener): () => void;
}
