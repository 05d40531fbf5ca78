import { appendFileSync, mkdirSync, renameSync, statSync, truncateSync } from 'node:fs';

/** Log files hold device addresses and the user's activity: readable by this account only. */
const PRIVATE_FILE_MODE = 0o600;
import { basename, dirname, extname, join } from 'node:path';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export interface RotateFs {
  renameSync: (from: string, to: string) => void;
  truncateSync: (path: string) => void;
}

const realRotateFs: RotateFs = { renameSync, truncateSync };

/** main.log → main.old.log, in the same directory. */
export function archivePathFor(file: string): string {
  const ext = extname(file);
  return join(dirname(file), `${basename(file, ext)}.old${ext}`);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Moves a live file to its one archive; when the rename fails the live file
 * is emptied instead. Reports go to `report`, never to the file being rotated.
 */
export function archiveLogFile(file: string, report: (message: string) => void, fs: RotateFs = realRotateFs): void {
  try {
    fs.renameSync(file, archivePathFor(file));
  } catch (err) {
    report(`log rotate: rename failed, cropping instead ${file}: ${errorText(err)}`);
    try {
      fs.truncateSync(file);
    } catch (cropErr) {
      report(`log rotate: crop fallback failed ${file}: ${errorText(cropErr)}`);
    }
  }
}

/**
 * One append-only live log file that tracks its size and calls `onRotate`
 * before a write to a file already above `maxBytes`; it then goes on with a
 * new, empty file. Write failures are swallowed: logging never stops the app.
 */
export class LogFile {
  private size: number | undefined;

  constructor(
    readonly path: string,
    private readonly onRotate: (path: string) => void,
    private readonly maxBytes = MAX_FILE_BYTES,
  ) {}

  write(line: string): void {
    if (this.size === undefined) this.size = this.currentSize();
    if (this.size > this.maxBytes) {
      this.onRotate(this.path);
      this.size = this.currentSize();
      // A failed crop leaves the old content: start counting again rather than rotate on every line.
      if (this.size > this.maxBytes) this.size = 0;
    }
    const text = `${line}\n`;
    try {
      appendFileSync(this.path, text, { mode: PRIVATE_FILE_MODE });
    } catch {
      try {
        mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
        appendFileSync(this.path, text, { mode: PRIVATE_FILE_MODE });
      } catch {
        return;
      }
    }
    this.size += Buffer.byteLength(text);
  }

  private currentSize(): number {
    try {
      return statSync(this.path).size;
    } catch {
      return 0;
    }
  }
}
