/**
 * The page's push listeners by channel. The latest push of a state channel
 * (`STATE_PUSH_CHANNELS`) is kept and handed to every listener that comes
 * after it; an event push reaches only the listeners it finds.
 */
import { STATE_PUSH_CHANNELS } from '../common/ipc-channels.js';

interface PushHub {
  deliver(channel: string, payload: unknown): void;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export function createPushHub(): PushHub {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const latest = new Map<string, unknown>();
  const call = (listener: (payload: unknown) => void, payload: unknown) => {
    try {
      listener(payload);
    } catch (err) {
      console.error('[dreloNative] push listener failed', err);
    }
  };
  return {
    deliver(channel, payload) {
      if (STATE_PUSH_CHANNELS.has(channel)) latest.set(channel, payload);
      for (const listener of [...(listeners.get(channel) ?? [])]) call(listener, payload);
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      if (latest.has(channel)) {
        const payload = latest.get(channel);
        // after the caller has its remover, as for any push; a newer push that came meanwhile wins
        void Promise.resolve().then(() => {
          if (set.has(entry) && latest.get(channel) === payload) call(entry, payload);
        });
      }
      return () => {
        set.delete(entry);
      };
    },
  };
}
