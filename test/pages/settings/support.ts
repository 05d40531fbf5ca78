/*
 * Binds the shared Vue page harness to the settings entry, so the settings tests start and drive
 * the same page-side object.
 */
import type { PageHarness } from '../../support/page-harness.js';
import { pageTestApi, startVuePageHarness } from '../../support/page-test-api.js';

export const ENTRY = 'test/pages/settings/browser/settings-entry.ts';

export const startSettingsHarness = (): Promise<PageHarness> => startVuePageHarness(ENTRY);

/** `window.settingsTest`: its members called, its scripted answers changed. */
export const { call, script } = pageTestApi('settingsTest');
