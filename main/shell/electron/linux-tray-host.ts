/**
 * Whether a Linux desktop shows tray icons. Electron's tray there is a
 * StatusNotifierItem, which only appears when a StatusNotifierWatcher owns its
 * name on the session bus; without one a window hidden to the tray could
 * never be brought back.
 */
import { execFileSync } from 'node:child_process';

const WATCHER = 'org.kde.StatusNotifierWatcher';

export function linuxTrayHostPresent(env: NodeJS.ProcessEnv, timeoutMs = 1500): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    const reply = execFileSync(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${WATCHER}`],
      { env, timeout: timeoutMs, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
    return /boolean true/.test(reply);
  } catch {
    return false;
  }
}
