/**
 * The main page's batch commands on the selected devices: the open flags
 * and targets of the four batch dialogs, the screenshot and uninstall runs,
 * and the automation interface.
 */
import { ref, type Ref } from 'vue';
import { adbScreencap, adbUninstall } from '../../lib/batch/page-adb.js';
import { runProgress } from '../../lib/batch/run-progress.js';
import { i18n } from '../../lib/i18n/index.js';
import { logError } from '../../lib/runtime/page-log.js';
import type { ToastBar } from '../toast/useToast.js';
import { ClientEvents, track } from '../usage-events.js';
import type { WallCell } from '../../lib/wall/wall-cell.js';
import { createBatchApi, type BatchApi } from './batch-api.js';
import { pageDownloadPacer } from './download-pacer.js';
import { saveDataUrl, screenshotFileName } from './screenshot-download.js';

type InstallType = 'install' | 'upload';

export interface BatchOps {
  uninstallOpen: Ref<boolean>;
  uninstallPkg: Ref<string>;
  execOpen: Ref<boolean>;
  execTargets: Ref<WallCell[]>;
  copyInfoOpen: Ref<boolean>;
  copyInfoTargets: Ref<WallCell[]>;
  installOpen: Ref<boolean>;
  installType: Ref<InstallType>;
  installTargets: Ref<WallCell[]>;
  batchScreenshot(): Promise<void>;
  openBatchExec(): void;
  openBatchCopyInfo(): void;
  openBatchInstall(type: InstallType | string): void;
  batchUninstall(): void;
  submitUninstall(): Promise<void>;
  batchApi: BatchApi;
}

const SELECT_FIRST_MS = 2500;
const OFFLINE_NOTICE_MS = 3000;
const SHOT_FAILURE_NOTICE_MS = 5000;

const translate = (i18n.global as unknown as { t(key: string, params: Record<string, unknown>): string }).t;
const t = (key: string, params: Record<string, unknown> = {}): string => translate(key, params);
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function useBatchOps(cells: Ref<WallCell[]>, toast: ToastBar): BatchOps {
  const uninstallOpen = ref(false);
  const uninstallPkg = ref('');
  const execOpen = ref(false);
  const execTargets = ref<WallCell[]>([]) as Ref<WallCell[]>;
  const copyInfoOpen = ref(false);
  const copyInfoTargets = ref<WallCell[]>([]) as Ref<WallCell[]>;
  const installOpen = ref(false);
  const installType = ref<InstallType>('install');
  const installTargets = ref<WallCell[]>([]) as Ref<WallCell[]>;

  const selectedTargets = (): WallCell[] => cells.value.filter((cell) => cell.selected);
  const selectFirst = (): void => toast.showMsg(t('install.selectFirst'), SELECT_FIRST_MS);

  async function batchScreenshot(): Promise<void> {
    const targets = selectedTargets();
    if (targets.length === 0) return;
    track(ClientEvents.BATCH_SCREENSHOT, { device_count: targets.length });
    const failures: string[] = [];
    const failed = (cell: WallCell, reason: string): void => {
      failures.push(reason);
      logError(`batch screenshot failed on ${cell.id} (${cell.name}): ${reason}`);
    };
    for (const cell of targets) {
      try {
        const reply = await adbScreencap(cell.id);
        if (reply.ok && 'b64' in reply && reply.b64) {
          await pageDownloadPacer.next();
          saveDataUrl(`data:image/png;base64,${reply.b64}`, screenshotFileName(cell.name, cell.id));
        } else {
          failed(cell, ('error' in reply ? reply.error : '') || 'no picture');
        }
      } catch (error) {
        failed(cell, errorText(error));
      }
    }
    // a failure nobody sees is a silent loss: say how many and why the first one failed
    if (failures.length > 0) {
      const summary = t('exec.completedWithFail', { success: targets.length - failures.length, fail: failures.length });
      toast.showMsg(`${summary}: ${failures[0]}`, SHOT_FAILURE_NOTICE_MS);
    }
  }

  function openBatchExec(): void {
    const selected = selectedTargets();
    if (selected.length === 0) return selectFirst();
    const online = selected.filter((cell) => cell.online);
    const offline = selected.length - online.length;
    if (online.length === 0) {
      toast.showMsg(t('exec.allOffline'), OFFLINE_NOTICE_MS);
      return;
    }
    if (offline > 0) toast.showMsg(t('exec.offlineExcluded', { n: offline }), OFFLINE_NOTICE_MS);
    execTargets.value = online;
    execOpen.value = true;
  }

  function openBatchCopyInfo(): void {
    const selected = selectedTargets();
    if (selected.length === 0) return selectFirst();
    copyInfoTargets.value = selected;
    copyInfoOpen.value = true;
  }

  function openBatchInstall(type: InstallType | string): void {
    const selected = selectedTargets();
    if (selected.length === 0) return selectFirst();
    installType.value = type === 'install' ? 'install' : 'upload';
    installTargets.value = selected;
    installOpen.value = true;
    track(type === 'install' ? ClientEvents.BATCH_INSTALL : ClientEvents.BATCH_PUSH, { device_count: selected.length });
  }

  function batchUninstall(): void {
    if (toast.installing.value) return;
    if (selectedTargets().length === 0) return selectFirst();
    uninstallPkg.value = '';
    uninstallOpen.value = true;
  }

  async function submitUninstall(): Promise<void> {
    const pkg = uninstallPkg.value.trim();
    if (pkg === '') return;
    uninstallOpen.value = false;
    const targets = selectedTargets();
    if (targets.length === 0) return;
    track(ClientEvents.BATCH_UNINSTALL, { device_count: targets.length });
    await runProgress(
      toast,
      targets,
      'uninstall',
      (cell) => adbUninstall(cell.id, pkg),
      (done, total) => t('uninstall.running', { done, total }),
      (ok, total) => t('uninstall.done', { ok, total }),
    );
  }

  return {
    uninstallOpen,
    uninstallPkg,
    execOpen,
    execTargets,
    copyInfoOpen,
    copyInfoTargets,
    installOpen,
    installType,
    installTargets,
    batchScreenshot,
    openBatchExec,
    openBatchCopyInfo,
    openBatchInstall,
    batchUninstall,
    submitUninstall,
    batchApi: createBatchApi(() => cells.value),
  };
}
