/**
 * The page's push listeners by channel. A push that finds no listener is
 * kept, the last one per channel, and handed to the first listener that
 * comes: a page subscribes once it has mounted, after its texts and fonts
 * loaded, which can be well after the shell counted the page loaded and
 * pushed to it (a pre-warmed focus window's assignment, for one).
 */
interface PushHub {
  deliver(channel: string, payload: unknown): void;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export function createPushHub(): PushHub {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const unheard = new Map<string, unknown>();
  const call = (listener: (payload: unknown) => void, payload: unknown) => {
    try {
      listener(payload);
    } catch (err) {
      console.error('[dreloNative] push listener failed', err);
    }
  };
  return {
    deliver(channel, payload) {
      const set = listeners.get(channel);
      if (!set || set.size === 0) {
        unheard.set(channel, payload);
        return;
      }
      for (const listener of [...set]) call(listener, payload);
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      if (unheard.has(channel)) {
        const payload = unheard.get(channel);
        unheard.delete(channel);
        // after the caller has its remover, as for any push
        void Promise.resolve().then(() => {
          if (set.has(entry)) call(entry, payload);
        });
      }
      return () => {
        set.delete(entry);
      };
    },
  };
}
