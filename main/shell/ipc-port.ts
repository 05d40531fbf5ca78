import type { InvokeChannel, NotifyChannel } from '../../common/ipc-channels.js';
import type { InvokeResult } from '../../common/ipc-contract.js';

/**
 * Main-process side of the page transport, as every desktop-shell adapter
 * provides it. Handlers see which window called.
 */
export interface IpcCaller {
  /** Id of the shell window whose page made the call. */
  readonly windowId: number;
}

/** Any request handler, as an adapter keeps it. */
export type InvokeHandler = (caller: IpcCaller, args: unknown[]) => unknown;
export type NotifyListener = (caller: IpcCaller, args: unknown[]) => void;

/**
 * The handler of one request channel. Its arguments are what the page sent,
 * unchecked (a page may send anything); its answer is the channel's result.
 */
type ChannelHandler<C extends InvokeChannel> = (
  caller: IpcCaller,
  args: unknown[],
) => InvokeResult<C> | Promise<InvokeResult<C>>;

export interface IpcPort {
  /** Register the one handler of a request/response channel (a second registration replaces it). */
  handle<C extends InvokeChannel>(channel: C, handler: ChannelHandler<C>): void;
  /** Listen to a fire-and-forget channel. Returns a remover. */
  on(channel: NotifyChannel, listener: NotifyListener): () => void;
}
