/**
 * Whether the main process can save the user's changes: asked once when the
 * page starts (the trouble may be older than the page), then followed by its
 * pushes. The notice shows once per spell of trouble; the user may close it.
 */
import { onScopeDispose, ref, type Ref } from 'vue';
import type { DreloNative } from '../../../page-api/types.js';
import { native as pageNative } from '../../lib/runtime/native.js';

type StoreNative = Partial<Pick<DreloNative, 'storeTrouble' | 'onStoreTrouble'>>;

interface StoreTrouble {
  /** The reason to show, or null while nothing is to be shown. */
  shown: Ref<string | null>;
  dismiss(): void;
}

export function useStoreTrouble(api: () => StoreNative | undefined = pageNative): StoreTrouble {
  const shown = ref<string | null>(null);
  let dismissed = false;
  const take = (trouble: string | null): void => {
    if (trouble === null) {
      // the next spell of trouble is told again
      dismissed = false;
      shown.value = null;
    } else if (!dismissed) shown.value = trouble;
  };
  const native = api();
  const unsubscribe = typeof native?.onStoreTrouble === 'function' ? native.onStoreTrouble(take) : undefined;
  if (typeof native?.storeTrouble === 'function') {
    void native
      .storeTrouble()
      .then((trouble) => {
        if (shown.value === null && trouble) take(trouble);
      })
      .catch(() => undefined);
  }
  onScopeDispose(() => unsubscribe?.());
  return {
    shown,
    dismiss: () => {
      dismissed = true;
      shown.value = null;
    },
  };
}
