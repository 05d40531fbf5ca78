// The updater's page side in a harness page: a scripted dreloNative the test
// drives, the docs origin in its meta element, the release-note functions, a
// notes runner and the update dialog on demand.
import type { UpdateStatus } from '../../../../common/support-types.js';

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}
const g = globalThis as unknown as Record<string, unknown> & { __dreloTestDocsOrigin?: string; __appVersion?: string };
const listeners: Array<(s: UpdateStatus) => void> = [];
/**
 * One queue per updater method, oldest call first. A name without a queue here makes the hooks
 * below throw, so a new waiting method needs its own entry.
 */
const pending: Record<string, Pending[]> = { check: [], download: [], current: [] };
const calls: string[] = [];
const logs: string[] = [];
const opened: string[] = [];
const wait = (name: string) => new Promise((resolve, reject) => pending[name]!.push({ resolve, reject }));

g.dreloNative = {
  appVersion: g.__appVersion ?? '1.0.6',
  log: (level: string, msg: string) => logs.push(`${level} ${msg}`),
  openExternal: async (url: string) => {
    opened.push(url);
  },
  updater: {
    onStatus: (l: (s: UpdateStatus) => void) => {
      listeners.push(l);
      // Hands back an unsubscribe function that removes nothing, so a listener stays in the list
      // for the life of the page.
      return () => {};
    },
    // The comma expression notes the call first and then returns a promise that stays open until
    // __answer or __fail settles it.
    current: () => (calls.push('current'), wait('current')),
    check: () => (calls.push('check'), wait('check')),
    download: () => (calls.push('download'), wait('download')),
    install: async () => (calls.push('install'), { ok: true }),
  },
};
g.__push = (s: UpdateStatus) => listeners.forEach((l) => l(s));
// Settles the oldest open call and takes it off its queue. With nothing open it does nothing, so
// an answer sent before the call is lost.
g.__answer = (name: string, v: unknown) => pending[name]!.shift()?.resolve(v);
g.__fail = (name: string, message: string) => pending[name]!.shift()?.reject(new Error(message));
g.__calls = calls;
g.__logs = logs;
g.__opened = opened;

if (g.__dreloTestDocsOrigin) {
  const meta = document.createElement('meta');
  meta.name = 'drelo-docs-origin';
  meta.content = g.__dreloTestDocsOrigin;
  document.head.append(meta);
}
const mount = document.createElement('div');
mount.id = 'app';
document.body.append(mount);

/**
 * These imports are dynamic because static ones would run before the code above, and the modules
 * could then load without dreloNative or the docs origin.
 */
const notes = await import('../../../../pages/lib/updater/release-notes.js');
const { useUpdateReleaseNotes } = await import('../../../../pages/lib/updater/useUpdateReleaseNotes.js');
const { formatBytes, formatDuration } = await import('../../../../pages/lib/updater/update-format.js');
const { effectScope, ref, watch } = await import('vue');
g.__notes = notes;

/** Section markup → the sanitised section's markup (for the sanitiser tables). */
g.__sanitize = (markup: string, pageUrl: string) => {
  const div = document.createElement('div');
  div.innerHTML = markup;
  notes.sanitizeReleaseNotes(div, pageUrl);
  return div.innerHTML;
};
g.__complete = (markup: string, version: string) => {
  const div = document.createElement('div');
  div.innerHTML = markup;
  return notes.isCompleteReleaseSection(div, version);
};

/** Runs useUpdateReleaseNotes in its own scope; the test changes its inputs and reads its states. */
g.__notesRun = (version: string, locale: string) => {
  const scope = effectScope();
  const inputs = { version: ref(version), locale: ref(locale), wanted: ref(true) };
  const states: string[] = [];
  const out = scope.run(() => useUpdateReleaseNotes(inputs.version, inputs.locale, inputs.wanted))!;
  // With immediate the list starts with the state the run begins in. Vue batches the later runs,
  // so a state that comes and goes within one tick is not listed.
  scope.run(() => watch(out.state, (s) => states.push(s), { immediate: true }));
  g.__notesCtl = {
    set: (name: 'version' | 'locale' | 'wanted', value: never) => (inputs[name].value = value),
    read: () => ({ state: out.state.value, html: out.html.value, states: [...states] }),
    // Stopping the scope ends the watcher above together with the effects the composable made in
    // it.
    stop: () => scope.stop(),
  };
};

g.__mountDialog = async () => {
  const { bootPage } = await import('../../../../pages/lib/foundation/boot-page.js');
  const { default: UpdateDialog } = await import('../../../../pages/index/update/UpdateDialog.vue');
  const { i18n } = await import('../../../../pages/lib/i18n/i18n.js');
  const { setLocale } = await import('../../../../pages/lib/i18n/set-locale.js');
  const { useUpdater } = await import('../../../../pages/lib/updater/useUpdater.js');
  await bootPage(UpdateDialog);
  // The promise is dropped on purpose: a caller in page.evaluate would otherwise wait for a check
  // that the test has yet to answer.
  g.__check = () => void useUpdater().check();
  const translate = (i18n.global as unknown as { t: (key: string, values: Record<string, unknown>) => string }).t;
  const t = (key: string, values: Record<string, unknown>) => translate(key, values);
  g.__setLocale = setLocale;
  g.__formats = (bytes: number[], seconds: number[], tag: string) => ({ bytes: bytes.map((b) => formatBytes(b, tag)), seconds: seconds.map((s) => formatDuration(s, t)) });
};

// Set last, after the awaited imports, so a test that waits for it finds the hooks assigned at top
// level.
g.__harnessReady = true;
