/**
 * The main page's busy and message bar: one record per page, handed to every
 * flow. One message timer; a later message replaces an earlier one and
 * counts its own time from its own call.
 */
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';

const DEFAULT_TOAST_MS = 3000;

export interface ToastBar {
  installing: Ref<boolean>;
  installMsg: Ref<string>;
  showMsg(text: string, ttl?: number): void;
  beginBusy(text: string): void;
  setProgress(text: string): void;
  endBusy(text: string, ttl?: number): void;
}

export function useToast(): ToastBar {
  const installing = ref(false);
  const installMsg = ref('');
  let timer: ReturnType<typeof setTimeout> | undefined;

  const cancelTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  function showMsg(text: string, ttl = DEFAULT_TOAST_MS): void {
    installMsg.value = text;
    cancelTimer();
    timer = setTimeout(() => {
      timer = undefined;
      installMsg.value = '';
    }, ttl);
  }

  if (getCurrentScope()) onScopeDispose(cancelTimer);

  return {
    installing,
    installMsg,
    showMsg,
    beginBusy(text) {
      installing.value = true;
      cancelTimer();
      installMsg.value = text;
    },
    setProgress(text) {
      installMsg.value = text;
    },
    endBusy(text, ttl = DEFAULT_TOAST_MS) {
      installing.value = false;
      showMsg(text, ttl);
    },
  };
}
