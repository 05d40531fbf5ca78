/**
 * One rule for both desktop shells: the pages are served from the loopback
 * port of the last run when it is still free. The pages' persisted keys
 * (groups, language, theme, settings) belong to their origin, port included,
 * so a new port at every start would lose them all.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startPageServer, type PageServer } from './chromium/page-server.js';

/** The file under the user-data directory that keeps the port. */
export const ORIGIN_PORT_FILE = 'page-origin-port';

function readPort(file: string): number {
  try {
    const port = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

function writePort(file: string, port: number): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${port}\n`);
  } catch {
    // the next run picks a new port; only the persisted page keys are affected
  }
}

/**
 * Serves the built pages on the kept port (or a new one when it is taken or
 * none is kept yet) and keeps the port for the next run. Without a user-data
 * directory (a throw-away test profile) nothing is kept.
 */
export async function startPagesOnKeptPort(pagesDir: string, userDataDir: string | undefined): Promise<PageServer> {
  const portFile = userDataDir ? join(userDataDir, ORIGIN_PORT_FILE) : undefined;
  const server = await startPageServer(pagesDir, portFile ? readPort(portFile) : 0);
  if (portFile) writePort(portFile, server.port);
  return server;
}
