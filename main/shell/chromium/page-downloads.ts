/**
 * Page downloads on the Chromium shell, saved under their suggested names in
 * the user's downloads folder, never over an existing file. The page-side
 * glue hands a page's own downloads (data and object URLs) over as bytes, so
 * they need neither Chromium's download machinery, which answers to whichever
 * DevTools client set its download folder last, nor its download bubble.
 * Anything else Chromium downloads is saved from its temporary files, which
 * go when it closes.
 */
import { closeSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import type { LogFacade } from '../../logging/logger.js';

const FALLBACK_DOWNLOAD_NAME = 'device.png';

// Characters no common file system accepts in a name, and control characters.
// eslint-disable-next-line no-control-regex
const REFUSED_CHARACTERS = /[<>:"|?*\u0000-\u001f\u007f]/g;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const MAX_NAME_LENGTH = 200;

/** A suggested name as a plain file name: no folder parts, no refused characters. */
export function safeDownloadName(suggested: unknown): string {
  const text = typeof suggested === 'string' ? suggested : '';
  const base = text.split(/[\\/]/).pop() ?? '';
  let name = base.replace(REFUSED_CHARACTERS, '_').replace(/[. ]+$/, '').trim();
  if (WINDOWS_RESERVED.test(name)) name = `_${name}`;
  if (name.length > MAX_NAME_LENGTH) {
    const ext = extname(name).slice(0, 16);
    name = name.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
  }
  return name === '' || /^\.+$/.test(name) || /^_+$/.test(name) ? FALLBACK_DOWNLOAD_NAME : name;
}

/** The user's downloads folder: XDG's choice on Linux when given, else "Downloads" in the home folder. */
export function defaultDownloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DOWNLOAD_DIR;
  if (process.platform === 'linux' && xdg && xdg.startsWith('/')) return xdg;
  return join(homedir(), 'Downloads');
}

/**
 * Reserves a path for the name in the folder: the name itself, else
 * "stem (1).ext", "stem (2).ext" …; the empty file made here keeps two
 * downloads of one name from choosing the same path.
 */
export function reserveDownloadPath(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const ext = extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  for (let n = 0; n < 10_000; n++) {
    const candidate = join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      closeSync(openSync(candidate, 'wx'));
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free file name for ${name}`);
}

interface PageDownloadOptions {
  downloadsDir: () => string;
  log: Pick<LogFacade, 'info' | 'error'>;
}

/**
 * Saves a download under its reserved name. The bytes go to a hidden file
 * beside it first and take the name only once complete, so a file under the
 * final name is never half written; a failed save leaves nothing behind.
 */
async function saveDownload(
  suggestedName: unknown,
  write: (partialPath: string) => Promise<void>,
  options: PageDownloadOptions,
): Promise<string | null> {
  const name = safeDownloadName(suggestedName);
  let target: string | undefined;
  let partial: string | undefined;
  try {
    target = reserveDownloadPath(options.downloadsDir(), name);
    partial = join(dirname(target), `.${basename(target)}.part`);
    await write(partial);
    renameSync(partial, target);
    options.log.info(`download saved ${basename(target)}`);
    return target;
  } catch (error) {
    for (const leftover of [partial, target]) if (leftover) rmSync(leftover, { force: true });
    options.log.error(`download failed ${name}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** A download Chromium itself made (one the page-side glue did not take over). */
export function savePageDownload(download: Pick<Download, 'suggestedFilename' | 'saveAs'>, options: PageDownloadOptions): Promise<string | null> {
  return saveDownload(download.suggestedFilename(), (partial) => download.saveAs(partial), options);
}

/** A download the page handed over as bytes (base64), saved without Chromium's download machinery. */
export function savePageBytes(suggestedName: unknown, base64: unknown, options: PageDownloadOptions): Promise<string | null> {
  if (typeof base64 !== 'string') return Promise.resolve(null);
  return saveDownload(suggestedName, (partial) => writeFile(partial, Buffer.from(base64, 'base64')), options);
}

/** Saves the downloads of every page of the context, present and future. */
export function saveContextDownloads(context: BrowserContext, options: PageDownloadOptions): void {
  const watch = (page: Page) => page.on('download', (download) => void savePageDownload(download, options));
  for (const page of context.pages()) watch(page);
  context.on('page', watch);
}
