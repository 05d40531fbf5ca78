/**
 * The main window's streaming and view settings: one instance, made by the
 * main page when it starts. Values are read once; every setter writes its
 * persisted key in the same step, so a window opened right after a change
 * reads the new value.
 */
import { ref } from 'vue';
import { setLocale } from '../i18n/set-locale.js';
import { writePageKey } from '../foundation/page-storage.js';
import {
  loadFocusBitrate,
  loadFocusFps,
  saveFocusBitrate,
  saveFocusFps,
  type FocusFps,
} from '../runtime/focus-presets.js';
import { resolveEngine } from '../stream/engine/engine-registry.js';
import { useTheme, type ThemeMode } from '../theme/useTheme.js';
import { loadChannels, saveChannels, type ScreencastChannels } from './focus-window-settings.js';
import { loadWallFps, WALLFPS_KEY } from './wall-fps.js';

type ChannelKey = keyof ScreencastChannels;

export function useSettings() {
  const settingsOpen = ref(false);
  const wallFps = ref(loadWallFps());
  const focusFps = ref<FocusFps | number>(loadFocusFps());
  const focusBitrate = ref<number>(loadFocusBitrate());
  const channels = ref<ScreencastChannels>(loadChannels());
  const theme = useTheme();

  function setWallFps(fps: number): void {
    wallFps.value = fps;
    writePageKey(WALLFPS_KEY, String(fps));
  }

  function setFocusFps(value: FocusFps | number): void {
    focusFps.value = value;
    saveFocusFps(value);
  }

  function setFocusBitrate(mbps: number): void {
    focusBitrate.value = mbps;
    saveFocusBitrate(mbps);
  }

  function setChannel(key: ChannelKey, on: boolean): void {
    const next: ScreencastChannels = { ...channels.value, [key]: on };
    channels.value = next;
    saveChannels(next);
  }

  function setLang(code: string): void {
    void setLocale(code);
  }

  // The registry is not reactive, so this is asked afresh at every call.
  const activeEngineName = (): string => resolveEngine()?.name ?? '—';

  return {
    settingsOpen,
    wallFps,
    focusFps,
    focusBitrate,
    channels,
    setWallFps,
    setFocusFps,
    setFocusBitrate,
    setChannel,
    setLang,
    themeMode: theme.themeMode,
    themeColor: theme.themeColor,
    setThemeTo: (mode: ThemeMode) => theme.setThemeMode(mode),
    setThemeColor: theme.setThemeColor,
    resetTheme: theme.resetTheme,
    activeEngineName,
  };
}
