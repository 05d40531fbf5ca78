/**
 * State of the pairing dialog: the discovery watch, the typed or found
 * pairing address, the code, the pairing request and the wait for the paired
 * device. Every opening gets a new generation; whatever arrives for an older
 * one (a found address, a pairing result, the end of a wait) is dropped.
 */
import { computed, onScopeDispose, ref, watch } from 'vue';
import type { PairResult, PairingWatch } from '../../../common/bridge-query-types.js';
import { canSubmitPair, PAIR_CODE_LENGTH, pairErrorText, type PairErrorText, type PairStage } from './pair-rules.js';

interface PairDialogInputs {
  isOpen: () => boolean;
  doPair?: (addr: string, code: string) => Promise<PairResult>;
  /** onUnavailable: the bridge's adb cannot pair at all (adb's own words). */
  startWatch?: (onFound: (addr: string) => void, onUnavailable?: (detail: string) => void) => PairingWatch;
  awaitDevice?: () => Promise<boolean>;
}

interface PairDialogEvents {
  /** The dialog closes itself. */
  close: () => void;
  paired: (addr: string) => void;
}

type PairError = PairErrorText | { key: 'pair.failNoDevice' };

export function usePairDialog(input: PairDialogInputs, events: PairDialogEvents) {
  const stage = ref<PairStage>('wait');
  const pairAddr = ref('');
  const addrField = ref('');
  const codeField = ref('');
  const error = ref<PairError | null>(null);
  const found = ref(false);
  const edited = ref(false);
  /** Why this adb cannot pair, as adb put it; null while pairing is possible. */
  const unavailable = ref<string | null>(null);
  let generation = 0;
  let pairingWatch: PairingWatch | null = null;

  const effectiveAddr = computed(() => addrField.value.trim());
  const canSubmit = computed(() => unavailable.value === null && canSubmitPair(codeField.value, addrField.value));
  const locked = computed(() => stage.value === 'pairing' || stage.value === 'linking');
  const current = (gen: number): boolean => gen === generation && input.isOpen();

  function stopWatch(): void {
    const w = pairingWatch;
    pairingWatch = null;
    try {
      w?.stop();
    } catch {
      /* a watch that cannot close is gone anyway */
    }
  }

  function opened(): void {
    generation += 1;
    const gen = generation;
    stage.value = 'wait';
    pairAddr.value = '';
    addrField.value = '';
    codeField.value = '';
    error.value = null;
    found.value = false;
    edited.value = false;
    unavailable.value = null;
    stopWatch();
    if (!input.startWatch) return;
    try {
      pairingWatch = input.startWatch(
        (addr) => {
          if (current(gen)) onFound(addr);
        },
        (detail) => {
          if (current(gen)) unavailable.value = detail;
        },
      );
    } catch {
      // discovery failing only means nothing is found; the address can be typed
      pairingWatch = null;
    }
  }

  function ended(): void {
    generation += 1;
    stopWatch();
  }

  function close(): void {
    ended();
    events.close();
  }

  function onFound(addr: string): void {
    const text = typeof addr === 'string' ? addr.trim() : '';
    if (text === '' || stage.value !== 'wait' || edited.value || addrField.value.trim() !== '') return;
    pairAddr.value = text;
    addrField.value = text;
    found.value = true;
    stage.value = 'code';
  }

  function onAddrInput(text: string): void {
    addrField.value = text;
    edited.value = true;
    if (text.trim() !== pairAddr.value) found.value = false;
  }

  function onCodeInput(text: string): void {
    codeField.value = text.slice(0, PAIR_CODE_LENGTH);
  }

  function useManualAddr(): void {
    if (locked.value || effectiveAddr.value === '') return;
    pairAddr.value = effectiveAddr.value;
    found.value = false;
    edited.value = true;
    stage.value = 'code';
  }

  async function submit(): Promise<void> {
    if (!canSubmit.value || locked.value || !input.doPair) return;
    const gen = generation;
    const addr = effectiveAddr.value;
    pairAddr.value = addr;
    stage.value = 'pairing';
    error.value = null;
    let result: PairResult;
    try {
      result = await input.doPair(addr, codeField.value);
    } catch (err) {
      result = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!current(gen)) return;
    if (!result?.ok) {
      stage.value = 'code';
      error.value = pairErrorText(result?.error);
      return;
    }
    stopWatch();
    events.paired(addr);
    stage.value = 'linking';
    if (!input.awaitDevice) {
      close();
      return;
    }
    let arrived = false;
    try {
      arrived = await input.awaitDevice();
    } catch {
      arrived = false;
    }
    if (!current(gen)) return;
    if (arrived) {
      close();
      return;
    }
    stage.value = 'code';
    error.value = { key: 'pair.failNoDevice' };
  }

  watch(
    () => input.isOpen(),
    (open) => (open ? opened() : ended()),
    { immediate: true },
  );
  onScopeDispose(ended);

  return {
    stage,
    pairAddr,
    addrField,
    codeField,
    error,
    found,
    unavailable,
    canSubmit,
    locked,
    onFound,
    onAddrInput,
    onCodeInput,
    useManualAddr,
    submit,
    close,
  };
}
