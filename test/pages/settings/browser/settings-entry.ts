// Loaded by the page harness: boots like the main page, with a scripted
// dreloNative, and hosts the settings page, the share guide and the settings
// store for the Chromium tests through `window.settingsTest`.
import { createApp, defineComponent, effectScope, h, nextTick, reactive, ref, type EffectScope } from 'vue';
import { ElConfigProvider, ElMessage } from 'element-plus';
import type { ShareProvider } from '../../../../common/support-types.js';

type Call = [string, ...unknown[]];
const calls: Call[] = [];
const events: Call[] = [];

interface Deferred {
  promise: Promise<void>;
  release(): void;
}
/**
 * The Promise executor runs synchronously, so release is assigned before the object is returned;
 * that is why the definite assignment mark holds.
 */
const deferred = (): Deferred => {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
};

/** What the scripted page API answers; tests change it between steps. */
const script = {
  config: {} as Record<string, string>,
  configMode: 'ok' as 'ok' | 'absent' | 'fail' | 'broken',
  manifest: null as unknown,
  manifestFails: false,
  canSystemShare: true,
  exportResult: { ok: true, path: '/tmp/x.zip' } as unknown,
  exportMissing: false,
  exportThrows: '',
  shareResult: { ok: true, path: '/tmp/s.zip' } as unknown,
  shareMissing: false,
  checkResult: { providers: [], needGuide: false } as unknown,
  checkFails: false,
  guideOpenFails: false,
  hold: {} as Record<string, Deferred | undefined>,
};

/**
 * Waits only while a hold is registered under this name; with none, the optional chain yields
 * undefined and the call goes on after a microtask.
 */
async function held(name: string): Promise<void> {
  await script.hold[name]?.promise;
}

const native = {
  platform: 'darwin',
  appVersion: '1.2.3',
  // The getters read script on each access, so a change between steps counts from the next access
  // on, without building native again.
  get canSystemShare() {
    return script.canSystemShare;
  },
  get appConfig() {
    // Three kinds of trouble stay distinct: absent removes the whole object, broken throws as soon
    // as the property is read, and fail hands out an object whose getAll rejects while its set
    // still records and stores.
    if (script.configMode === 'absent') return undefined;
    if (script.configMode === 'broken') throw new Error('page API broken');
    return {
      async getAll() {
        calls.push(['getAll']);
        if (script.configMode === 'fail') throw new Error('store closed');
        return { ...script.config };
      },
      async set(key: string, value: string) {
        calls.push(['set', key, value]);
        script.config[key] = value;
      },
    };
  },
  kesh: {
    async bundledManifest() {
      if (script.manifestFails) throw new Error('no manifest');
      return script.manifest;
    },
  },
  get exportLogs() {
    if (script.exportMissing) return undefined;
    // The call is logged before the hold and the outcome is read after it, so a test can see the
    // request arrive and still change the answer before the release.
    return async () => {
      calls.push(['exportLogs']);
      await held('export');
      if (script.exportThrows) throw new Error(script.exportThrows);
      return script.exportResult;
    };
  },
  get shareLogs() {
    if (script.shareMissing) return undefined;
    return async () => {
      calls.push(['shareLogs']);
      await held('share');
      return script.shareResult;
    };
  },
  async shareTargetCheck() {
    calls.push(['shareTargetCheck']);
    await held('check');
    if (script.checkFails) throw new Error('check failed');
    return script.checkResult;
  },
  async shareGuideOpen(action: string, name?: string) {
    calls.push(name === undefined ? ['shareGuideOpen', action] : ['shareGuideOpen', action, name]);
    if (script.guideOpenFails) throw new Error('open failed');
  },
  log(level: string, msg: string) {
    calls.push(['log', level, msg]);
  },
};
// Static imports run before this module's body, so the page modules below are loaded with await
// import, which happens after this assignment.
(globalThis as { dreloNative?: unknown }).dreloNative = native;

// The foundation and the components load after the page API exists, as in the app.
const { bootPage } = await import('../../../../pages/lib/foundation/boot-page.js');
const { useLocale } = await import('../../../../pages/lib/i18n/useLocale.js');
const { setLocale } = await import('../../../../pages/lib/i18n/set-locale.js');
const SettingsDialog = (await import('../../../../pages/index/settings/SettingsDialog.vue')).default;
const ShareGuideDialog = (await import('../../../../pages/index/settings/ShareGuideDialog.vue')).default;
const { useSettings } = await import('../../../../pages/lib/settings/useSettings.js');
const { focusQualityParams } = await import('../../../../pages/lib/runtime/focus-presets.js');
const focusSettings = await import('../../../../pages/lib/settings/focus-window-settings.js');
const { loadWallFps } = await import('../../../../pages/lib/settings/wall-fps.js');
const { useTheme } = await import('../../../../pages/lib/theme/useTheme.js');

const updater = {
  phase: ref('idle'),
  manualPending: ref(false),
  // Starts a manual check and leaves it running; tests end it with setUpdater. It names updater
  // instead of this, so it also works when called detached.
  check() {
    calls.push(['check']);
    updater.manualPending.value = true;
    updater.phase.value = 'checking';
  },
};

/**
 * Stands for what the main page would own. Host reads it while rendering and the recorded handlers
 * write to it, so an emitted choice comes back to the settings page as a prop.
 */
const state = reactive({
  open: false,
  openCount: 0,
  guide: null as ShareProvider[] | null,
  inputs: {
    wallFps: 15,
    wallCardWidth: 180,
    focusFps: 60 as 'device' | number,
    focusBitrate: 8,
    channels: { video: true, audio: false, control: true },
  },
});

const Host = defineComponent({
  setup() {
    const { currentKitLocale } = useLocale();
    // Wraps a handler so that the event is logged first and then applied: for set-fps with 30,
    // events gains ['set-fps', 30] and wallFps becomes 30, which renders Host again.
    const record =
      (name: string, apply?: (...args: never[]) => void) =>
      (...args: unknown[]) => {
        events.push([name, ...args]);
        (apply as ((...a: unknown[]) => void) | undefined)?.(...args);
      };
    return () =>
      h('div', { style: { height: '100vh', display: 'flex', flexDirection: 'column' } }, [
        h('button', { id: 'outside', style: { height: '20px' } }, 'outside'),
        h(ElConfigProvider, { locale: currentKitLocale.value }, () => [
          state.open
            ? h(SettingsDialog, {
                key: state.openCount,
                ...state.inputs,
                updater,
                cardWidthRange: { min: 60, max: 440, step: 20 },
                onSetFps: record('set-fps', (v: number) => (state.inputs.wallFps = v)),
                onSetWallCardWidth: record('set-wall-card-width', (v: number) => (state.inputs.wallCardWidth = v)),
                onSetFocusFps: record('set-focus-fps', (v: 'device' | number) => (state.inputs.focusFps = v)),
                onSetFocusBitrate: record('set-focus-bitrate', (v: number) => (state.inputs.focusBitrate = v)),
                onSetChannel: record('set-channel', (k: 'video' | 'audio' | 'control', on: boolean) => (state.inputs.channels = { ...state.inputs.channels, [k]: on })),
                onClose: record('close', () => (state.open = false)),
              })
            : null,
          state.guide
            ? h(ShareGuideDialog, {
                providers: state.guide,
                onClose: record('guide:close', () => (state.guide = null)),
                onShareAnyway: record('guide:shareAnyway', () => (state.guide = null)),
                onExportLogs: record('guide:exportLogs', () => (state.guide = null)),
              })
            : null,
        ]),
      ]);
  },
});

document.body.appendChild(document.createElement('div')).id = 'app';
// Top-level await: everything below, the ready flag included, runs only once the boot has
// resolved.
await bootPage(Host);

/**
 * Collects the effects that useSettings creates outside a component, so makeStore can stop them
 * together.
 */
let storeScope: EffectScope | undefined;
let store: ReturnType<typeof useSettings> | undefined;
/**
 * Unwraps the refs into plain data for the test side. It needs makeStore first, since store is
 * undefined until then.
 */
const plainStore = () => ({
  settingsOpen: store!.settingsOpen.value,
  wallFps: store!.wallFps.value,
  focusFps: store!.focusFps.value,
  focusBitrate: store!.focusBitrate.value,
  channels: { ...store!.channels.value },
});

const api = {
  script,
  calls: () => calls.slice(),
  events: () => events.slice(),
  // Emptied in place, because native, updater and Host keep pushing to these same arrays.
  clearLog() {
    calls.length = 0;
    events.length = 0;
  },
  hold(name: string) {
    // A second hold on the same name replaces the first, and callers already waiting on the first
    // are then out of reach of release. Release a name before holding it again.
    script.hold[name] = deferred();
  },
  release(name: string) {
    script.hold[name]?.release();
    script.hold[name] = undefined;
  },
  async open(inputs: Partial<typeof state.inputs> = {}) {
    Object.assign(state.inputs, inputs);
    // The count is the key of SettingsDialog, so each opening mounts a new instance even if
    // state.open was already true.
    state.openCount++;
    state.open = true;
    await nextTick();
  },
  async close() {
    state.open = false;
    await nextTick();
  },
  isOpen: () => state.open,
  closeToasts: () => ElMessage.closeAll(),
  inputs: () => JSON.parse(JSON.stringify(state.inputs)),
  setUpdater(phase: string, manualPending: boolean) {
    updater.phase.value = phase;
    updater.manualPending.value = manualPending;
  },
  async openGuide(providers: ShareProvider[]) {
    // The old guide is removed and the removal flushed first, so a second openGuide mounts a new
    // dialog rather than patching the one on screen.
    state.guide = null;
    await nextTick();
    state.guide = providers;
    await nextTick();
  },
  guideOpen: () => state.guide !== null,
  async setLocale(code: string) {
    // Calls the imported setLocale: a method's name is not in scope inside its own body, so this
    // does not recurse.
    await setLocale(code);
    await nextTick();
  },
  theme: () => ({ mode: useTheme().themeMode.value, colour: useTheme().themeColor.value }),
  setThemeColour: (c: string) => useTheme().setThemeColor(c),
  // the settings store
  makeStore() {
    // Stops the previous store's effects, so only the newest store reacts to later changes.
    storeScope?.stop();
    storeScope = effectScope();
    store = storeScope.run(() => useSettings());
    return plainStore();
  },
  storeState: () => plainStore(),
  storeCall(name: string, ...args: unknown[]) {
    // An unknown name throws here. The state is read as soon as the call returns, without waiting
    // for any promise.
    (store as unknown as Record<string, (...a: unknown[]) => void>)[name]!(...args);
    return plainStore();
  },
  loadWallFps: () => loadWallFps(),
  loadChannels: () => focusSettings.loadChannels(),
  focusQualityParams: () => focusQualityParams(),
  storage: () => ({ ...localStorage }),
  setKeys(keys: Record<string, string | null>) {
    for (const [k, v] of Object.entries(keys)) {
      if (v === null) localStorage.removeItem(k);
      else localStorage.setItem(k, v);
    }
  },
};
(globalThis as { settingsTest?: unknown }).settingsTest = api;
// Set last, so whoever waits for the flag finds settingsTest in place.
(globalThis as { __harnessReady?: boolean }).__harnessReady = true;
