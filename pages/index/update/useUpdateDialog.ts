/**
 * What the update dialog shows and does: the offer with its notes, the
 * download's progress, the restart offer, the toasts that answer a check the
 * user asked for, and the one version the user chose to ignore.
 */
import { ElMessage } from 'element-plus';
import { computed, ref, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import { intlTag } from '../../../common/locales.js';
import { NO_UPDATE_FEED } from '../../../common/update-feed.js';
import { readPageKey, writePageKey } from '../../lib/foundation/page-storage.js';
import { native } from '../../lib/runtime/native.js';
import { openInBrowser } from '../../lib/support/open-in-browser.js';
import { formatBytes, formatDuration, remainingSeconds } from '../../lib/updater/update-format.js';
import { releaseNotesUrlFor } from '../../lib/updater/release-notes.js';
import { useUpdateReleaseNotes } from '../../lib/updater/useUpdateReleaseNotes.js';
import { useUpdater } from '../../lib/updater/useUpdater.js';

/**
 * Page storage keeps one version string under this key, so ignoring a newer version replaces the
 * older choice instead of adding to a list.
 */
export const ignoredVersionKey = 'drelo-update-ignored-version';

export function useUpdateDialog() {
  const { t, locale } = useI18n();
  const store = useUpdater();
  // Read from storage once, at setup; after that ignoreCurrentVersion() keeps this ref and the
  // stored key in step. A missing key becomes an empty string.
  const ignoredVersion = ref(readPageKey(ignoredVersionKey) ?? '');
  const currentVersion = native()?.appVersion ?? '';

  // The non-empty check matters when nothing is ignored: an offer without a version would
  // otherwise equal the empty ignoredVersion and count as ignored.
  const isIgnored = computed(() => store.phase.value === 'available' && store.version.value !== '' && store.version.value === ignoredVersion.value);
  const releaseNotesActive = computed(() => store.phase.value === 'available' && !isIgnored.value);
  const notes = useUpdateReleaseNotes(store.version, locale, releaseNotesActive);
  const hasDisplayableUpdate = computed(() => releaseNotesActive.value && notes.state.value === 'ready');
  // An offer alone does not open the dialog: it must not be ignored and its notes must be ready.
  // The download and restart phases show without regard to notes.
  const dialogVisible = computed(() => hasDisplayableUpdate.value || store.phase.value === 'download-progress' || store.phase.value === 'downloaded');
  const closable = computed(() => store.phase.value !== 'download-progress');
  const title = computed(() => (store.phase.value === 'available' ? t('update.availableTitle') : t('update.title')));

  const tag = computed(() => intlTag(locale.value));
  const sizeText = computed(() => t('update.downloadSize', { transferred: formatBytes(store.transferred.value, tag.value), total: formatBytes(store.total.value, tag.value) }));
  const speedText = computed(() => (store.bytesPerSecond.value > 0 ? t('update.downloadSpeed', { speed: formatBytes(store.bytesPerSecond.value, tag.value) }) : ''));
  const etaText = computed(() => {
    const left = remainingSeconds(store.total.value, store.transferred.value, store.bytesPerSecond.value);
    return left === undefined ? '' : t('update.downloadEta', { time: formatDuration(left, t) });
  });

  // Not immediate, so a phase already set when the dialog is created raises no toast. Each branch
  // dismisses after its toast. The missing-feed branch has to stand before the general error
  // branch, which would otherwise report it as a failure.
  watch(store.phase, (phase) => {
    if (phase === 'not-available') {
      ElMessage({ type: 'success', message: t('update.latest') });
      store.dismiss();
    } else if (phase === 'error' && store.errorSource.value === 'check' && store.errorMsg.value === NO_UPDATE_FEED) {
      // a build without a feed has nothing to check: not a failure
      ElMessage({ type: 'info', message: t('update.noFeed') });
      store.dismiss();
    } else if (phase === 'error') {
      ElMessage({ type: 'error', message: t(store.errorSource.value === 'download' ? 'update.downloadFailed' : 'update.failed') });
      store.dismiss();
    }
  });

  // A check the user asked for ends here once its offer can be judged.
  watch([store.phase, store.manualPending, notes.state, isIgnored], () => {
    // Four sources can trigger this run in varying order, so the state is judged afresh each time;
    // an offer no one asked for gets no toast here.
    if (store.phase.value !== 'available' || !store.manualPending.value) return;
    // Tested before the notes because an ignored version turns releaseNotesActive off, so its
    // answer must not depend on a notes state.
    if (isIgnored.value) {
      ElMessage({ type: 'info', message: t('update.ignoredVersion', { version: store.version.value }) });
      store.dismiss();
    } else if (notes.state.value === 'ready') {
      // No dismiss here: the phase has to stay "available" for the dialog to show the offer.
      store.finishManualCheck();
    } else if (notes.state.value === 'unavailable') {
      ElMessage({ type: 'warning', message: t('update.notesUnavailableManual') });
      store.dismiss();
    }
  });

  return {
    ...store,
    t,
    currentVersion,
    ignoredVersion,
    notesHtml: notes.html,
    notesState: notes.state,
    dialogVisible,
    closable,
    title,
    sizeText,
    speedText,
    etaText,
    // Storage makes the choice last across page loads, while the ref makes isIgnored true at once.
    // With no version known, the offer is only dismissed.
    ignoreCurrentVersion() {
      if (store.version.value) {
        writePageKey(ignoredVersionKey, store.version.value);
        ignoredVersion.value = store.version.value;
      }
      store.dismiss();
    },
    openReleaseHistory: () => openInBrowser(releaseNotesUrlFor(locale.value)),
    openReleaseLink(event: MouseEvent) {
      // One handler serves the whole notes area: closest() finds the link even when the click
      // lands on an element nested in it. Preventing the default keeps this window from navigating
      // to the link.
      const link = (event.target as Element | null)?.closest?.('a');
      if (!link) return;
      event.preventDefault();
      openInBrowser(link.href);
    },
  };
}
