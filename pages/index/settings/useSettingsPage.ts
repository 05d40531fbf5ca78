/**
 * The settings page's own state and operations: the app-config values (with
 * the one-time picture-scale conversion), the focus style, the runtime
 * release line, reset, and log export and share. Made with the page and gone
 * with it, so each opening reads everything afresh.
 */
import { onScopeDispose, ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { ShareProvider } from '../../../common/support-types.js';
import { i18n } from '../../lib/i18n/i18n.js';
import { writePageKey } from '../../lib/foundation/page-storage.js';
import { native } from '../../lib/runtime/native.js';
import { errorTextForm, logWarn } from '../../lib/runtime/page-log.js';
import { DEFAULT_SETTINGS } from '../../lib/settings/default-settings.js';
import {
  FOCUS_STYLE_KEY,
  legacyFocusPictureSizeToScale,
  loadFocusWindowSettings,
  normalizeFocusSizeScale,
  parseFocusStyle,
  type FocusStyle,
  type ScreencastChannels,
} from '../../lib/settings/focus-window-settings.js';
import { useTheme } from '../../lib/theme/useTheme.js';
import { releaseLine, type ReleaseLine } from './runtime-release.js';
import { clearShareGuideDismissed, isShareGuideDismissed } from './share-guide.js';
import { CONFIG_KEYS } from './settings-tables.js';

/** The page's events towards the main page, used by the reset. */
interface SettingsPageEvents {
  setFps(fps: number): void;
  setWallCardWidth(px: number): void;
  setFocusFps(value: 'device' | number): void;
  setFocusBitrate(mbps: number): void;
  setChannel(key: keyof ScreencastChannels, on: boolean): void;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;
/**
 * The locale is looked up at each call, so a message uses the language in force when it is shown.
 */
const t = (key: string, values?: Record<string, unknown>): string => ((i18n as { global: unknown }).global as { t: Translate }).t(key, values ?? {});

/**
 * A thrown null or undefined gives an empty text instead of the word "null" or "undefined".
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** A number-looking text: not empty and finite. */
function readsAsNumber(text: string | undefined): text is string {
  // Number('') and Number('  ') are both 0, so without the blank check an empty entry would pass
  // for a stored scale of 0. "1.5" passes; "abc" and "Infinity" do not.
  return typeof text === 'string' && text.trim() !== '' && Number.isFinite(Number(text));
}

/**
 * Must be called inside a component's setup or another effect scope, since the clean-up hangs on
 * onScopeDispose. Both loads start during the call; until they answer, the refs hold the defaults.
 */
export function useSettingsPage(events: SettingsPageEvents) {
  const theme = useTheme();
  const mainWindowSize = ref<string>(DEFAULT_SETTINGS.mainWindowSize);
  const pictureScale = ref<number>(DEFAULT_SETTINGS.pictureScale);
  const minimizeToTray = ref<boolean>(DEFAULT_SETTINGS.minimizeToTray);
  const focusStyle = ref<FocusStyle>(loadFocusWindowSettings().style);
  const release = ref<ReleaseLine>(releaseLine(null));
  const exporting = ref(false);
  const sharing = ref(false);
  const guideVisible = ref(false);
  const guideProviders = ref<ShareProvider[]>([]);
  const confirming = ref(false);
  // Turned off when the page goes. Code that resumes after an await checks it before touching the
  // page's state or starting more work.
  let alive = true;

  /** Sends one app-config write without waiting; false when there is nowhere to write. */
  function writeConfig(key: string, value: string): Promise<void> | undefined {
    const config = native()?.appConfig;
    if (typeof config?.set !== 'function') return undefined;
    try {
      // Promise.resolve also covers a set() that returns a plain value. The empty catch sits on a
      // side branch: it stops an unhandled rejection for callers that ignore the result, while the
      // returned promise still rejects for one that awaits it.
      const pending = Promise.resolve(config.set(key, value));
      // the main process logs a failed write
      pending.catch(() => {});
      return pending;
    } catch {
      return undefined;
    }
  }

  async function loadConfig(): Promise<void> {
    let entries: Record<string, string>;
    try {
      const config = native()?.appConfig;
      if (typeof config?.getAll !== 'function') return;
      // A null answer counts as an empty store, so the conversion below still runs. A missing
      // getAll or a failing one leaves before it.
      entries = (await config.getAll()) ?? {};
    } catch {
      // an unreadable store: the defaults stay and nothing is written over it
      return;
    }
    // Leaving here also skips the conversion's write, which the next opening then does.
    if (!alive) return;
    const size = entries[CONFIG_KEYS.mainWindowSize];
    mainWindowSize.value = typeof size === 'string' && size !== '' ? size : DEFAULT_SETTINGS.mainWindowSize;
    // Matches the text setMinimizeToTray writes; a missing entry reads as off.
    minimizeToTray.value = entries[CONFIG_KEYS.minimizeToTray] === 'true';
    const stored = entries[CONFIG_KEYS.pictureScale];
    // A readable number under the new key is the sign that the conversion has been done. Anything
    // else, such as "abc", is converted again and overwritten.
    if (readsAsNumber(stored)) {
      pictureScale.value = normalizeFocusSizeScale(stored);
      return;
    }
    // First opening since the scale replaced the two legacy sizes: convert once.
    const converted = legacyFocusPictureSizeToScale(entries[CONFIG_KEYS.legacyPictureSize], entries[CONFIG_KEYS.legacyWindowHeight]);
    pictureScale.value = converted;
    // Once this is stored, the next opening takes the branch above. If the write fails, the key
    // stays as it was and the next opening converts again; the legacy entries are left in place.
    // The "?." covers writeConfig returning undefined.
    await writeConfig(CONFIG_KEYS.pictureScale, String(converted))?.catch(() => {});
  }

  async function loadRelease(): Promise<void> {
    try {
      const manifest = await native()?.kesh?.bundledManifest?.();
      if (alive) release.value = releaseLine(manifest);
    } catch {
      // no manifest: the line shows "-"
    }
  }

  void loadConfig();
  void loadRelease();

  // The control changes at once and is not set back if the write fails; the setters for scale and
  // tray work the same way.
  function setMainWindowSize(value: string): void {
    mainWindowSize.value = value;
    writeConfig(CONFIG_KEYS.mainWindowSize, value);
  }

  function setPictureScale(value: unknown): void {
    // Normalized before use, so the control and the store get the same value.
    const scale = normalizeFocusSizeScale(value);
    pictureScale.value = scale;
    writeConfig(CONFIG_KEYS.pictureScale, String(scale));
  }

  function setMinimizeToTray(on: boolean): void {
    minimizeToTray.value = on;
    writeConfig(CONFIG_KEYS.minimizeToTray, on ? 'true' : 'false');
  }

  function setFocusStyle(value: unknown): void {
    const style = parseFocusStyle(value);
    focusStyle.value = style;
    // Goes to page storage, not to the app config like the other setters here.
    writePageKey(FOCUS_STYLE_KEY, style);
  }

  async function confirmReset(): Promise<boolean> {
    confirming.value = true;
    try {
      // The promise rejects when the user cancels or closes the box, which the catch turns into a
      // plain "no".
      await ElMessageBox.confirm(t('settings.resetDesc'), t('settings.reset'), {
        type: 'warning',
        confirmButtonText: t('settings.reset'),
        cancelButtonText: t('connect.cancel'),
      });
      return true;
    } catch {
      return false;
    } finally {
      confirming.value = false;
    }
  }

  /** Back to the defaults, step by step; a failing step stops here and is logged by name. */
  async function resetAll(): Promise<void> {
    // The page may have gone while the box was open, so alive is checked after the answer.
    if (!(await confirmReset()) || !alive) return;
    const d = DEFAULT_SETTINGS;
    // Nothing runs while this list is built. The order decides what a failure leaves behind: if
    // "card width" throws, everything from the theme to the wall frame rate is already reset, the
    // later steps are untouched and no success message appears.
    const steps: Array<[string, () => void]> = [
      ['theme', () => theme.resetTheme()],
      ['picture scale', () => setPictureScale(d.pictureScale)],
      ['minimize to tray', () => setMinimizeToTray(d.minimizeToTray)],
      ['focus style', () => setFocusStyle('full')],
      ['share guide', () => clearShareGuideDismissed()],
      ['wall frame rate', () => events.setFps(d.wallFps)],
      ['card width', () => events.setWallCardWidth(d.wallCardWidth)],
      ['device-window frame rate', () => events.setFocusFps(d.focusFps)],
      ['device-window bitrate', () => events.setFocusBitrate(d.focusBitrate)],
      ['video channel', () => events.setChannel('video', d.channels.video)],
      ['audio channel', () => events.setChannel('audio', d.channels.audio)],
      ['control channel', () => events.setChannel('control', d.channels.control)],
    ];
    for (const [name, step] of steps) {
      try {
        // Steps are synchronous, so just a direct throw stops the loop. A failed app-config write
        // does not, because writeConfig absorbs it.
        step();
      } catch (error) {
        logWarn(`settings reset stopped at ${name}: ${errorTextForm(error)}`);
        return;
      }
    }
    ElMessage({ type: 'success', message: t('settings.resetDone') });
  }

  async function exportLogs(): Promise<void> {
    if (exporting.value) return;
    exporting.value = true;
    try {
      const api = native();
      // Throwing sends a missing bridge through the catch below, so the user gets the same failure
      // message as for a real error.
      if (typeof api?.exportLogs !== 'function') throw new Error('');
      const result = await api.exportLogs();
      if (result?.ok) ElMessage({ type: 'success', message: t('settings.exportLogDone') });
      else if (result && result.canceled) return;
      else ElMessage({ type: 'error', message: t('settings.exportLogFail', { error: result?.error ?? '' }) });
    } catch (error) {
      ElMessage({ type: 'error', message: t('settings.exportLogFail', { error: messageOf(error) }) });
    } finally {
      exporting.value = false;
    }
  }

  /** Shares at once, without the share-target check. */
  async function shareNow(): Promise<void> {
    try {
      const api = native();
      if (typeof api?.shareLogs !== 'function') throw new Error('');
      const result = await api.shareLogs();
      // Success is silent here; a message appears for failures alone.
      if (!result?.ok) ElMessage({ type: 'error', message: t('settings.shareLogFail', { error: (result as { error?: string })?.error ?? '' }) });
    } catch (error) {
      ElMessage({ type: 'error', message: t('settings.shareLogFail', { error: messageOf(error) }) });
    }
  }

  async function shareLogs(): Promise<void> {
    if (sharing.value) return;
    sharing.value = true;
    try {
      // Once the guide is dismissed, the target check is skipped altogether and the logs are
      // shared directly.
      if (!isShareGuideDismissed()) {
        let check: Awaited<ReturnType<NonNullable<ReturnType<typeof native>>['shareTargetCheck']>> | undefined;
        try {
          check = await native()?.shareTargetCheck?.();
        } catch {
          // A check that fails counts as "no guide needed", so it does not block sharing.
          check = undefined;
        }
        if (!alive) return;
        // Sharing stops at the guide. It goes on from onGuideShareAnyway, if the user chooses
        // that.
        if (check?.needGuide === true && Array.isArray(check.providers)) {
          guideProviders.value = check.providers.slice();
          guideVisible.value = true;
          return;
        }
      }
      await shareNow();
    } finally {
      sharing.value = false;
    }
  }

  function onGuideClose(): void {
    guideVisible.value = false;
  }
  function onGuideShareAnyway(): void {
    guideVisible.value = false;
    // Calls shareNow because shareLogs would run the check again and could reopen the guide just
    // closed.
    void shareNow();
  }
  function onGuideExport(): void {
    guideVisible.value = false;
    void exportLogs();
  }

  onScopeDispose(() => {
    // An export or share already under way is not cancelled, and its message can still appear.
    alive = false;
    // The confirmation lives outside the page; it goes when the page goes.
    if (confirming.value) ElMessageBox.close();
  });

  return {
    theme,
    mainWindowSize,
    pictureScale,
    minimizeToTray,
    focusStyle,
    release,
    exporting,
    sharing,
    guideVisible,
    guideProviders,
    confirming,
    setMainWindowSize,
    setPictureScale,
    setMinimizeToTray,
    setFocusStyle,
    resetAll,
    exportLogs,
    shareLogs,
    onGuideClose,
    onGuideShareAnyway,
    onGuideExport,
  };
}
