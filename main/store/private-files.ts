import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The user-data directory holds device addresses, logs and the browser profile: this account's only. */
const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

const posix = (platform: NodeJS.Platform): boolean => platform !== 'win32';

/** Makes the directory (and its missing parents) with mode 0700, and narrows an existing one to it. */
function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (posix(platform)) chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Creates the file empty with mode 0600 when missing, and narrows an existing one to it. */
export function ensurePrivateFile(path: string, platform: NodeJS.Platform = process.platform): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  if (posix(platform)) chmodSync(path, PRIVATE_FILE_MODE);
}

/**
 * At start-up: the user-data directory 0700, its own files and those of its
 * logs directory 0600 (what an earlier version left readable to everyone).
 * Failures are left to the code that uses the files.
 */
export function secureUserData(userDataDir: string, platform: NodeJS.Platform = process.platform): void {
  if (!posix(platform)) return;
  try {
    ensurePrivateDir(userDataDir, platform);
  } catch {
    return;
  }
  const narrow = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      try {
        const st = lstatSync(path);
        if (st.isFile() && (st.mode & 0o077) !== 0) chmodSync(path, PRIVATE_FILE_MODE);
        else if (st.isDirectory() && name === 'logs') {
          chmodSync(path, PRIVATE_DIR_MODE);
          narrow(path);
        }
      } catch {
        // a file that vanished or cannot be changed stays as it is
      }
    }
  };
  narrow(userDataDir);
}
