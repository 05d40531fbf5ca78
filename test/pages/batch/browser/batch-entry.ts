// Loaded by the page harness: boots like the main page, with a scripted
// dreloNative, and hosts the batch command buttons and the four batch dialogs
// over the real useBatchOps and toast bar, for the Chromium tests through
// `window.batchTest`.
import { defineComponent, h, nextTick, reactive } from 'vue';
import { ElConfigProvider, ElMessage } from 'element-plus';
import type { AdbCommandResult, ShellResult } from '../../../../common/adb-types.js';
import type { UploadProgressEvent, UploadResult } from '../../../../common/kesh-types.js';

type Call = [string, ...unknown[]];
/**
 * Shared log of the scripted native calls, each stored as the method name followed by its
 * arguments.
 */
const calls: Call[] = [];
const toastCalls: Call[] = [];

/** How one device answers a command; the default is exit 0 with "out-<id>". */
interface ShellScript {
  /**
   * Unset is not the same as 0: both exit with 0, but an explicit 0 without stdout prints nothing,
   * while unset prints "out-<id>".
   */
  code?: number;
  stdout?: string;
  stderr?: string;
  timedOut?: boolean;
  /** The call rejects with this text. */
  reject?: string;
  /** The call resolves with nothing. */
  empty?: boolean;
  /** The reply waits for releaseShell(id). */
  hold?: boolean;
}

interface PendingUpload {
  deviceId: string;
  mode: string;
  fileName: string;
  fileSize: number;
  uploadId: string;
  settle(result: UploadResult): void;
}

/**
 * Read when a call is made, so a test can change an answer while the page is running.
 */
const script = {
  shell: {} as Record<string, ShellScript>,
  shellMissing: false,
  uninstall: {} as Record<string, AdbCommandResult | 'reject'>,
  /** Uninstall replies wait for releaseUninstalls(). */
  uninstallHold: false,
  keshMissing: false,
  /** Uploads answered at once, by device id; the others wait for finishUpload. */
  uploadNow: {} as Record<string, UploadResult>,
  copyFails: false,
};

/**
 * Holds a list per device because several commands can wait on the same one; releaseShell lets
 * them go oldest first.
 */
const heldShells = new Map<string, Array<() => void>>();
const uploads: PendingUpload[] = [];
const heldUninstalls: Array<() => void> = [];
const progressListeners = new Set<(event: UploadProgressEvent) => void>();

function shellReply(id: string): ShellResult | undefined {
  const s = script.shell[id] ?? {};
  if (s.empty) return undefined;
  const code = s.code ?? 0;
  // With { code: 2, stderr: 'x' } this gives ok false, empty stdout and stderr "x". The timedOut
  // key is present only when scripted.
  return { ok: code === 0, code, stdout: s.stdout ?? (s.code === undefined ? `out-${id}` : ''), stderr: s.stderr ?? '', ...(s.timedOut ? { timedOut: true } : {}) };
}

const native = {
  platform: 'linux',
  appVersion: '1.2.3',
  // A getter, so setting shellMissing makes the method itself undefined from the next read on,
  // without reloading the page.
  get adbShell() {
    if (script.shellMissing) return undefined;
    return async (id: string, command: string, timeoutMs?: number): Promise<ShellResult | undefined> => {
      // Logged before any hold, so a test can see a command that has not been answered yet.
      calls.push(['adbShell', id, command, timeoutMs]);
      // Hold and reject are taken from the script as it stood at the call. shellReply looks the
      // script up again after the release, so a held command answers with whatever is scripted by
      // then.
      const s = script.shell[id] ?? {};
      if (s.hold) await new Promise<void>((resolve) => heldShells.set(id, [...(heldShells.get(id) ?? []), resolve]));
      if (s.reject) throw new Error(s.reject);
      return shellReply(id);
    };
  },
  async adbUninstall(id: string, pkg: string): Promise<AdbCommandResult> {
    calls.push(['adbUninstall', id, pkg]);
    if (script.uninstallHold) await new Promise<void>((resolve) => heldUninstalls.push(resolve));
    // Looked up after the hold, so the outcome can still be changed while the uninstall waits. A
    // device with no entry succeeds.
    const r = script.uninstall[id] ?? { ok: true };
    if (r === 'reject') throw new Error('uninstall threw');
    return r;
  },
  async adbScreencap(id: string) {
    calls.push(['adbScreencap', id]);
    return { ok: false, error: 'no screen here' };
  },
  // Each read builds a new object, but pending uploads and listeners live outside it, so calls
  // through separate reads still meet.
  get kesh() {
    if (script.keshMissing) return undefined;
    return {
      uploadFile(deviceId: string, mode: string, file: File, uploadId: string): Promise<UploadResult> {
        calls.push(['uploadFile', deviceId, mode, file.name, uploadId]);
        // An upload answered here never joins the pending list, so it can be neither cancelled nor
        // finished later.
        const now = script.uploadNow[deviceId];
        if (now) return Promise.resolve(now);
        return new Promise((resolve) => {
          const entry: PendingUpload = {
            deviceId,
            mode,
            fileName: file.name,
            fileSize: file.size,
            uploadId,
            // Leaves the pending list before resolving, so later lookups by upload id no longer
            // find it.
            settle: (result) => {
              uploads.splice(uploads.indexOf(entry), 1);
              resolve(result);
            },
          };
          uploads.push(entry);
        });
      },
      async cancelUpload(uploadId: string): Promise<boolean> {
        calls.push(['cancelUpload', uploadId]);
        const entry = uploads.find((u) => u.uploadId === uploadId);
        // Cancelling settles the upload promise itself with a failure that is not retryable. An
        // unknown id changes nothing and returns false.
        entry?.settle({ ok: false, error: 'upload cancelled', retryable: false });
        return entry !== undefined;
      },
      onUploadProgress(listener: (event: UploadProgressEvent) => void) {
        progressListeners.add(listener);
        return () => progressListeners.delete(listener);
      },
    };
  },
  async copyText(text: string): Promise<void> {
    // Logged before the refusal, so failed attempts count as copyText calls too.
    calls.push(['copyText', text]);
    if (script.copyFails) throw new Error('clipboard refused');
  },
  track(eventId: string, params?: Record<string, unknown>) {
    calls.push(['track', eventId, params]);
  },
  log(level: string, msg: string) {
    calls.push(['log', level, msg]);
  },
};
// Must run before the dynamic imports below; static imports would be evaluated ahead of this
// assignment.
(globalThis as { dreloNative?: unknown }).dreloNative = native;

// The foundation and the components load after the page API exists, as in the app.
const { bootPage } = await import('../../../../pages/lib/foundation/boot-page.js');
const { useLocale } = await import('../../../../pages/lib/i18n/useLocale.js');
const { setLocale } = await import('../../../../pages/lib/i18n/set-locale.js');
const { useToast } = await import('../../../../pages/index/toast/useToast.js');
const { useBatchOps } = await import('../../../../pages/index/batch/useBatchOps.js');
const { onBatchCommand } = await import('../../../../pages/index/batch/batch-command.js');
const { makeCell } = await import('../../../../pages/lib/wall/wall-cell.js');
const { saveDataUrl } = await import('../../../../pages/index/batch/screenshot-download.js');
const { DownloadPacer } = await import('../../../../pages/index/batch/download-pacer.js');
const BatchPanel = (await import('../../../../pages/index/toolbar/BatchPanel.vue')).default;
const BatchDialogs = (await import('../../../../pages/index/batch/BatchDialogs.vue')).default;
type WallCell = ReturnType<typeof makeCell>;
type BatchOps = ReturnType<typeof useBatchOps>;

const state = reactive({ cells: [] as WallCell[], mounted: 0 });
/**
 * Both are filled in by Host's setup. The api object relies on that with its non-null assertions,
 * and it is built only after bootPage has been awaited.
 */
let ops: BatchOps | undefined;
let toast: ReturnType<typeof useToast> | undefined;

const Host = defineComponent({
  setup() {
    const { currentKitLocale } = useLocale();
    const real = useToast();
    // the real toast bar, its calls recorded
    toast = {
      ...real,
      // The comma expression records the call, then returns the real bar's result, so callers get
      // the real behaviour.
      showMsg: (text, ttl) => (toastCalls.push(['showMsg', text, ttl]), real.showMsg(text, ttl)),
      beginBusy: (text) => (toastCalls.push(['beginBusy', text]), real.beginBusy(text)),
      setProgress: (text) => (toastCalls.push(['setProgress', text]), real.setProgress(text)),
      endBusy: (text, ttl) => (toastCalls.push(['endBusy', text, ttl]), real.endBusy(text, ttl)),
    };
    // Stands in for a ref: value reads state.cells each time, so a whole new array set by reset is
    // seen by useBatchOps.
    const cells = { get value() { return state.cells; } } as { value: WallCell[] };
    ops = useBatchOps(cells as never, toast);
    return () =>
      h(ElConfigProvider, { locale: currentKitLocale.value }, () => [
        h(BatchPanel, { onCommand: (name: string) => onBatchCommand(ops!, name) }),
        h('div', { 'data-testid': 'toast-text' }, toast!.installMsg.value),
        h(BatchDialogs, { key: state.mounted, ops: ops!, selectedCount: state.cells.filter((c) => c.selected).length }),
      ]);
  },
});

document.body.appendChild(document.createElement('div')).id = 'app';
await bootPage(Host);

interface CellFields {
  id: string;
  name?: string;
  online?: boolean;
  selected?: boolean;
  marketName?: string;
  screenSize?: string;
  androidVersion?: string;
  ips?: string[];
}

const api = {
  script,
  // The JSON round trip returns a detached copy and turns undefined arguments into null, so
  // adbShell called without a time-out ends in null.
  calls: () => JSON.parse(JSON.stringify(calls)) as Call[],
  toastCalls: () => toastCalls.slice(),
  clearLog() {
    calls.length = 0;
    toastCalls.length = 0;
  },
  /** Resets the script and every held reply, closes every dialog and sets the wall's cells. */
  async reset(cells: CellFields[]) {
    // Assigns into the same object because the native methods and api.script share it. Clearing
    // comes before the releases below, so held commands let go here find no scripted output.
    Object.assign(script, { shell: {}, shellMissing: false, uninstall: {}, uninstallHold: false, keshMissing: false, uploadNow: {}, copyFails: false });
    for (const o of ['uninstallOpen', 'execOpen', 'copyInfoOpen', 'installOpen'] as const) ops![o].value = false;
    await nextTick();
    for (const list of heldShells.values()) list.forEach((release) => release());
    heldShells.clear();
    heldUninstalls.splice(0).forEach((release) => release());
    // Iterates over a copy, since settle removes entries from uploads.
    for (const u of uploads.slice()) u.settle({ ok: false, error: 'reset', retryable: false });
    ElMessage.closeAll();
    state.cells = cells.map((c) => {
      const cell = makeCell({ id: c.id, name: c.name ?? c.id });
      // Devices are online and selected unless a test says otherwise. Without ips, deviceInfo is
      // null rather than an empty list.
      return Object.assign(cell, {
        online: c.online ?? true,
        selected: c.selected ?? true,
        marketName: c.marketName ?? '',
        screenSize: c.screenSize ?? '',
        androidVersion: c.androidVersion ?? '',
        deviceInfo: c.ips ? { ip_addresses: c.ips } : null,
      });
    });
    // Lets the page render the new cells before the logs are emptied, so calls made during the
    // reset don't leak into the test.
    await nextTick();
    calls.length = 0;
    toastCalls.length = 0;
  },
  /** Unmounts every dialog as the main page does when it clears their flags. */
  async closeDialogs() {
    for (const o of ['uninstallOpen', 'execOpen', 'copyInfoOpen', 'installOpen'] as const) ops![o].value = false;
    await nextTick();
  },
  ops: () => ({
    uninstallOpen: ops!.uninstallOpen.value,
    uninstallPkg: ops!.uninstallPkg.value,
    execOpen: ops!.execOpen.value,
    copyInfoOpen: ops!.copyInfoOpen.value,
    installOpen: ops!.installOpen.value,
    installing: toast!.installing.value,
  }),
  // releaseShell can leave an empty list behind, so only devices with a command still waiting are
  // reported.
  heldShells: () => [...heldShells.entries()].filter(([, l]) => l.length > 0).map(([id]) => id),
  releaseShell(id: string) {
    const list = heldShells.get(id) ?? [];
    list.shift()?.();
  },
  releaseUninstalls() {
    heldUninstalls.splice(0).forEach((release) => release());
  },
  // Copies the plain fields and leaves out settle, a function that can't be serialised to the test
  // process.
  uploads: () => uploads.map(({ deviceId, mode, fileName, fileSize, uploadId }) => ({ deviceId, mode, fileName, fileSize, uploadId })),
  /** A progress report as the main process sends it: to every listener, whatever upload it watches. */
  progress(uploadId: string, progress: number) {
    // Walks a copy, so a listener may unsubscribe while it handles the event.
    for (const listener of [...progressListeners]) listener({ uploadId, progress });
  },
  finishUpload(uploadId: string, result: UploadResult) {
    uploads.find((u) => u.uploadId === uploadId)?.settle(result);
  },
  progressListeners: () => progressListeners.size,
  closeToasts: () => ElMessage.closeAll(),
  async setLocale(code: string) {
    await setLocale(code);
    await nextTick();
  },
  /** Fires `count` page downloads of a tiny PNG, through a pacer or all at once. */
  async downloads(count: number, paced: boolean) {
    // One pacer serves the whole batch, so each paced download waits its turn after the earlier
    // ones.
    const pacer = new DownloadPacer();
    for (let i = 0; i < count; i++) {
      if (paced) await pacer.next();
      saveDataUrl('data:image/png;base64,iVBORw0KGgo=', `shot-${paced ? 'p' : 'u'}${i}.png`);
    }
  },
};
(globalThis as { batchTest?: unknown }).batchTest = api;
// Set last, so whoever waits for this flag finds batchTest in place.
(globalThis as { __harnessReady?: boolean }).__harnessReady = true;
