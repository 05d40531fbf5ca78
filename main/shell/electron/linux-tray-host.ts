/**
 * Whether a Linux desktop shows tray icons. Electron's tray there is a
 * StatusNotifierItem, which only appears when a StatusNotifierWatcher owns its
 * name on the session bus; without one a window hidden to the tray could
 * never be brought back.
 */
import { execFile } from 'node:child_process';

const WATCHER = 'org.kde.StatusNotifierWatcher';

/** Asks the session bus without holding up the main process; no bus, no answer in time or an error all mean no tray host. */
export function linuxTrayHostPresent(env: NodeJS.ProcessEnv, timeoutMs = 1500): Promise<boolean> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = execFile(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${WATCHER}`],
      { env, timeout: timeoutMs, encoding: 'utf8' },
      (error, reply) => resolve(!error && /boolean true/.test(reply)),
    );
    child.stdin?.end();
  });
}
