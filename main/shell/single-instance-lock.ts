import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Unix socket paths longer than this do not fit the address structure on every system. */
const MAX_SOCKET_PATH = 100;
const SOCKET_NAME = 'instance.sock';

function lockKey(userDataDir: string): string {
  return createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 24);
}

const currentUid = (): number | undefined => (typeof process.getuid === 'function' ? process.getuid() : undefined);

/**
 * A directory only this user may create entries in: the user-data directory
 * itself, or (when its path is too long for a socket) a per-user directory
 * under the temporary directory, made 0700 and refused unless this user owns
 * it and no one else may enter it.
 */
function privateLockDir(userDataDir: string): string {
  const own = resolve(userDataDir);
  if (join(own, SOCKET_NAME).length <= MAX_SOCKET_PATH) {
    mkdirSync(own, { recursive: true, mode: 0o700 });
    return own;
  }
  const dir = join(tmpdir(), `drelo-revo-${currentUid() ?? 'user'}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = currentUid();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`single-instance lock directory ${dir} is not this user's own`);
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

/**
 * One running instance per user-data directory, held as a local socket in a
 * directory no other account can write to. A second launch connects, says
 * hello and is refused the lock; the holder hears about it.
 */
export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = lockKey(userDataDir);
  if (platform === 'win32') return `\\\\.\\pipe\\drelo-revo-${key}`;
  const inUserData = join(resolve(userDataDir), SOCKET_NAME);
  return inUserData.length <= MAX_SOCKET_PATH ? inUserData : join(tmpdir(), `drelo-revo-${currentUid() ?? 'user'}`, `${key}.sock`);
}

/** Whether the socket file at path belongs to this user (another account's socket is never our instance). */
function ownedSocket(path: string): boolean {
  try {
    const st = lstatSync(path);
    const uid = currentUid();
    return st.isSocket() && (uid === undefined || st.uid === uid);
  } catch {
    return false;
  }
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
  if (process.platform !== 'win32') privateLockDir(userDataDir);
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
    const ours = process.platform === 'win32' || ownedSocket(path);
    if (ours && (await tryConnect(path, connectTimeoutMs))) return undefined;
    // Nobody answers, or not a socket of ours: the remains of a crashed instance or a stranger's file.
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
