import { UpdaterStore } from './updater-store.js';

let pageStore: UpdaterStore | undefined;

/** The page's one updater store, subscribed on first use; the update dialog and the settings page share it. */
export function useUpdater() {
  pageStore ??= new UpdaterStore();
  const store = pageStore;
  store.ensureSubscribed();
  return {
    phase: store.phase,
    version: store.version,
    percent: store.percent,
    bytesPerSecond: store.bytesPerSecond,
    transferred: store.transferred,
    total: store.total,
    errorMsg: store.errorMsg,
    errorSource: store.errorSource,
    manualPending: store.manualPending,
    check: () => store.check(),
    download: () => store.download(),
    install: () => store.install(),
    dismiss: () => store.dismiss(),
    finishManualCheck: () => store.finishManualCheck(),
  };
}
