/**
 * The pages' persisted keys: one set shared by every window of the application
 * (they all load from one origin). A write is announced to every other window
 * by a storage event; the writing window itself is never told.
 */

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage can be refused (opaque origin); the pages then run on defaults.
    return undefined;
  }
}

export function readPageKey(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writePageKey(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // A full or refused store must not break a switch; the window keeps its state.
  }
}

type PageKeyListener = (key: string | null, newValue: string | null) => void;

/** Follows writes that other windows make to the persisted keys; returns the remover. */
export function onOtherWindowWrite(listener: PageKeyListener): () => void {
  const target = globalThis.window;
  if (!target?.addEventListener) return () => {};
  const handler = (event: StorageEvent): void => {
    if (event.storageArea && event.storageArea !== storage()) return;
    listener(event.key, event.newValue);
  };
  target.addEventListener('storage', handler);
  return () => target.removeEventListener('storage', handler);
}

export function removePageKey(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // as for writes: a refused store leaves the key where it is
  }
}
