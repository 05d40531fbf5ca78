import type { InvokeChannel, NotifyChannel, PushChannel } from '../common/ipc-channels.js';
import type { InvokeArgs, InvokeResult, NotifyArgs, PushPayload } from '../common/ipc-contract.js';
import type { PageTransport } from './transport.js';
import type { Subscribe } from './types.js';

/** A page transport seen through the channel contract: each channel's arguments, answer and payload. */
interface ContractTransport {
  invoke<C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeResult<C>>;
  /** Fire-and-forget: a notification that cannot be sent fails silently. */
  send<C extends NotifyChannel>(channel: C, ...args: NotifyArgs<C>): void;
  subscribe<C extends PushChannel>(channel: C): Subscribe<PushPayload<C>>;
}

/**
 * The one place where what the wire carries is taken as the contract's type:
 * the main process answers each channel from a handler typed by the same
 * contract, so an answer or payload is what the contract says it is.
 */
export function contractTransport(transport: PageTransport): ContractTransport {
  return {
    invoke: (channel, ...args) => transport.invoke(channel, args) as Promise<InvokeResult<typeof channel>>,
    send: (channel, ...args) => {
      try {
        transport.send(channel, args);
      } catch {
        // Notifications fail silently.
      }
    },
    subscribe: (channel) => (callback) => transport.subscribe(channel, (payload) => callback(payload as PushPayload<typeof channel>)),
  };
}
