import { getCurrentScope, onScopeDispose, readonly, ref, watch, type Ref } from 'vue';
import { logInfo, logWarn } from '../runtime/page-log.js';
import { loadUpdateReleaseNotes, releaseNotesUrlFor, type ReleaseNotesState } from './release-notes.js';

/**
 * The release notes of the offered version in the page's language, loaded
 * while wanted; a change of version, locale or wish cancels the run before.
 */
export function useUpdateReleaseNotes(version: Ref<string>, locale: Ref<string>, wanted: Ref<boolean>) {
  const html = ref('');
  const state = ref<ReleaseNotesState>('idle');
  let running: AbortController | undefined;

  const cancel = () => {
    running?.abort();
    running = undefined;
  };

  const run = () => {
    html.value = '';
    cancel();
    const v = version.value;
    const lang = locale.value;
    if (!wanted.value || !v) {
      state.value = 'idle';
      return;
    }
    const controller = new AbortController();
    running = controller;
    const source = releaseNotesUrlFor(lang);
    state.value = 'loading';
    logInfo(`[updater] release notes loading version=${v} locale=${lang} source=${source}`);
    loadUpdateReleaseNotes(v, lang, controller.signal).then(
      (markup) => {
        if (controller.signal.aborted) return;
        html.value = markup ?? '';
        state.value = markup ? 'ready' : 'unavailable';
        if (markup) logInfo(`[updater] release notes loaded version=${v} chars=${markup.length}`);
        else logWarn(`[updater] release notes missing version=${v} source=${source}`);
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        html.value = '';
        state.value = 'unavailable';
        logWarn(`[updater] release notes failed version=${v} source=${source} error=${error instanceof Error ? error.message : String(error)}`);
      },
    );
  };

  watch([version, locale, wanted], run, { immediate: true });
  if (getCurrentScope()) onScopeDispose(cancel);
  return { html: readonly(html), state: readonly(state) };
}
