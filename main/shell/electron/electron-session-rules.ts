/**
 * The rules the Electron shell sets on the default session: where page
 * downloads go, and which loopback replies the application's own pages may
 * read.
 */
import { rmSync } from 'node:fs';
import { basename } from 'node:path';
import { app, session } from 'electron';
import { reserveDownloadPath, safeDownloadName } from '../chromium/page-downloads.js';
import { withPageReadPermission, type PageReadablePorts } from '../page-readable-ports.js';
import { logger } from '../../logging/logger.js';

/** Page downloads (screenshots, recordings) go to the downloads folder under the page's name, never over a file, with no prompt. */
export function installPageDownloads(): void {
  session.defaultSession.on('will-download', (_event, item) => {
    let target: string;
    try {
      target = reserveDownloadPath(app.getPath('downloads'), safeDownloadName(item.getFilename()));
    } catch (error) {
      logger.error(`download failed ${item.getFilename()}: ${error instanceof Error ? error.message : String(error)}`);
      item.cancel();
      return;
    }
    item.setSavePath(target);
    item.once('done', (_e, state) => {
      if (state === 'completed') {
        logger.info(`download saved ${basename(target)}`);
        return;
      }
      rmSync(target, { force: true });
      if (state === 'cancelled') logger.info(`download cancelled ${basename(target)}`);
      else logger.error(`download failed ${basename(target)}: ${state}`);
    });
  });
}

/** Replies of the readable loopback ports get the permission for the application's origin, and only for it. */
export function installPageReadRule(
  ports: PageReadablePorts,
  origin: () => string | undefined,
  isOwnUrl: (url: string) => boolean,
): void {
  session.defaultSession.webRequest.onHeadersReceived({ urls: ['http://127.0.0.1/*'] }, (details, callback) => {
    const pageOrigin = origin();
    let port = 0;
    try {
      port = Number(new URL(details.url).port);
    } catch {
      // not a URL: unchanged
    }
    const fromOwnPage = details.frame ? isOwnUrl(details.frame.url) : false;
    if (!pageOrigin || !fromOwnPage || !ports.has(port) || !details.responseHeaders) {
      callback({});
      return;
    }
    const flat = Object.entries(details.responseHeaders).flatMap(([name, values]) => values.map((value) => ({ name, value })));
    const headers: Record<string, string[]> = {};
    for (const { name, value } of withPageReadPermission(flat, pageOrigin)) (headers[name] ??= []).push(value);
    callback({ responseHeaders: headers });
  });
}
