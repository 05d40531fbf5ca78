/**
 * The browser profile as an application needs it: Chromium draws nothing of
 * its own over the windows. Without this it offers to translate every page
 * whose language differs from its own, pops its download bubble after each
 * download, offers to save passwords, asks for notifications and, after an
 * unclean end, to restore pages.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Prefs = { [key: string]: unknown };

const QUIET_PREFERENCES: Prefs = {
  translate: { enabled: false },
  download_bubble: { partial_view_enabled: false },
  download: { prompt_for_download: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  browser: { check_default_browser: false },
  profile: {
    password_manager_enabled: false,
    // Read at start: a run that ended without a clean quit would otherwise bring the "Restore pages?" bubble.
    exit_type: 'Normal',
    exited_cleanly: true,
    default_content_setting_values: { notifications: 2, geolocation: 2 },
  },
};

/** Switches for what no preference turns off. */
export const QUIET_SWITCHES = ['--hide-crash-restore-bubble'];

function isRecord(value: unknown): value is Prefs {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(base: Prefs, over: Prefs): Prefs {
  const out: Prefs = { ...base };
  for (const [key, value] of Object.entries(over)) out[key] = isRecord(value) && isRecord(out[key]) ? merged(out[key] as Prefs, value) : value;
  return out;
}

/** Writes the quiet preferences into the profile before the browser reads it, keeping every other preference. */
export function quietProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // a new profile, or one Chromium will rebuild
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(merged(current, QUIET_PREFERENCES)));
}
