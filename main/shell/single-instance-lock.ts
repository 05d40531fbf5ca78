import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * One running instance per user-data directory, held as a local socket named
 * after the directory. A second launch connects, says hello and is refused
 * the lock; the holder hears about it.
 */
export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 24);
  return platform === 'win32' ? `\\\\.\\pipe\\drelo-revo-${key}` : join(tmpdir(), `drelo-revo-${key}.sock`);
}

export interface SingleInstanceLock {
  /** Releases the lock (the socket goes away). */
  release(): Promise<void>;
}

const HELLO = 'drelo-second-instance\n';

function tryConnect(path: string, timeoutMs: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      done(false);
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.end(HELLO, () => done(true));
    });
    socket.once('error', () => {
      clearTimeout(timer);
      done(false);
    });
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((done) => {
    const onError = (err: NodeJS.ErrnoException) => done(err);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      done(undefined);
    });
  });
}

/**
 * Takes the lock for userDataDir, or tells the holder about this launch and
 * resolves undefined. `onSecondInstance` runs in the holder for each later launch.
 */
export async function acquireSingleInstanceLock(
  userDataDir: string,
  onSecondInstance: () => void,
  options: { connectTimeoutMs?: number } = {},
): Promise<SingleInstanceLock | undefined> {
  const path = lockSocketPath(userDataDir);
  const connectTimeoutMs = options.connectTimeoutMs ?? 2000;
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => {
      let seen = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        seen += chunk;
        if (seen.length > 64) socket.destroy();
      });
      socket.on('end', () => {
        if (seen === HELLO) onSecondInstance();
      });
      socket.on('error', () => {});
    });
    const err = await listen(server, path);
    if (!err) {
      server.unref();
      return {
        release: () =>
          new Promise<void>((ok) => {
            server.close(() => ok());
          }),
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    if (await tryConnect(path, connectTimeoutMs)) return undefined;
    // Nobody answers: a stale socket left by a crashed instance.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // raced with another launch; try again
      }
    }
  }
  return undefined;
}
