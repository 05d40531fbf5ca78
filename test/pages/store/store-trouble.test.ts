/*
 * Checks the save-trouble notice without a browser, by giving the composable a fake API with a
 * starting answer and pushes under the test's control. It runs in an effect scope, since stopping
 * that scope is what must remove its listener.
 */
import { effectScope } from 'vue';
import { describe, expect, it } from 'vitest';
import { useStoreTrouble } from '../../../pages/index/store/useStoreTrouble.js';

/** The page-side API's two store members, with pushes driven by the test. */
function storeApi(atStart: string | null) {
  const listeners = new Set<(trouble: string | null) => void>();
  return {
    api: {
      storeTrouble: async () => atStart,
      onStoreTrouble: (listener: (trouble: string | null) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    push: (trouble: string | null) => listeners.forEach((l) => l(trouble)),
    listeners,
  };
}

describe('notice of changes that cannot be saved', () => {
  it('shows trouble older than the page, once per spell: closed, it stays closed until the next one', async () => {
    const { api, push, listeners } = storeApi('database or disk is full');
    const scope = effectScope();
    const notice = scope.run(() => useStoreTrouble(() => api))!;
    // The starting answer arrives through a promise, so one microtask has to pass before it can be
    // shown.
    await Promise.resolve();
    expect(notice.shown.value).toBe('database or disk is full');
    notice.dismiss();
    push('database or disk is full');
    expect(notice.shown.value).toBeNull();
    // A null ends the spell. The next message therefore shows, although the previous one was
    // dismissed and its repeat stayed hidden.
    push(null);
    push('attempt to write a readonly database');
    expect(notice.shown.value).toBe('attempt to write a readonly database');
    push(null);
    expect(notice.shown.value).toBeNull();
    scope.stop();
    expect(listeners.size).toBe(0);
  });
});
