/*
 * Checks that one user-data directory admits one running instance, using real processes and real
 * sockets. A child process takes the lock and reports on its standard output, while the test
 * process plays the second launch by calling the lock function directly. Further cases put a
 * listening server at a socket path beforehand to see whether it is mistaken for a running
 * instance. Children and directories are noted in shared lists and cleared after each case,
 * children first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, lockSocketPath } from '../../../main/shell/single-instance-lock.js';

const holderScript = fileURLToPath(new URL('./fixtures/lock-holder.ts', import.meta.url));
const children: ChildProcess[] = [];
const dirs: string[] = [];

// splice(0) empties the lists while handing over their entries, so nothing is cleaned up twice.
// The holders are killed before their directories are removed.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function userDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'drelo-lock-'));
  dirs.push(dir);
  return dir;
}

/** A real second process holding the lock; resolves with its output so far, line by line. */
function startHolder(dir: string): Promise<{ child: ChildProcess; output: string[] }> {
  // Runs the TypeScript fixture directly under the same Node binary. Its error output goes to the
  // test's own, so a holder that fails to start explains itself.
  const child = spawn(process.execPath, ['--import', 'tsx', holderScript, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // Lines go into the same array the promise hands out, so a caller sees output that arrives
      // after it resolved, such as "second".
      output.push(...chunk.split('\n').filter(Boolean));
      if (output.includes('held') || output.includes('refused')) resolve({ child, output });
    });
    // Rejecting has no effect once the promise has resolved, so killing the holder later does no
    // harm here.
    child.once('exit', (code) => reject(new Error(`holder exited ${code}`)));
  });
}

describe('single-instance lock', () => {
  it('refuses a second launch while another process holds it, and the holder hears of it', async () => {
    const dir = userDataDir();
    const { output } = await startHolder(dir);
    expect(output).toEqual(['held']);
    const second = await acquireSingleInstanceLock(dir, () => {});
    expect(second).toBeUndefined();
    // The notice travels through the socket and then the child's output pipe, so it may arrive
    // after the refusal and has to be polled for.
    await expect.poll(() => output).toEqual(['held', 'second']);
  });

  it('keys the lock by the user-data directory', async () => {
    const { output } = await startHolder(userDataDir());
    expect(output).toEqual(['held']);
    const other = await acquireSingleInstanceLock(userDataDir(), () => {});
    expect(other).toBeDefined();
    await other!.release();
  });

  it('takes over the stale socket of a holder that died', async () => {
    const dir = userDataDir();
    const { child } = await startHolder(dir);
    // SIGKILL leaves the holder no chance to tidy up, so its socket file stays behind. Waiting for
    // the exit matters, because a holder still alive could answer the next launch.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    if (process.platform !== 'win32') expect(existsSync(lockSocketPath(dir))).toBe(true);
    const lock = await acquireSingleInstanceLock(dir, () => {});
    expect(lock).toBeDefined();
    await lock!.release();
  });
});

/** A listening socket of someone else's that answers every connection, as a running instance would. */
function strangerAt(path: string): Promise<Server> {
  // Incoming data is read and discarded, and the error handler keeps a client that breaks off from
  // crashing the test process.
  const server = createServer((socket) => socket.on('error', () => {}).resume());
  return new Promise((ok) => server.listen(path, () => ok(server)));
}

describe.skipIf(process.platform === 'win32')('single-instance lock and other accounts', () => {
  const strangers: Server[] = [];
  afterEach(async () => {
    for (const s of strangers.splice(0)) await new Promise((r) => s.close(r));
  });

  it('lives in the user-data directory, where only this user creates entries', async () => {
    const dir = userDataDir();
    expect(lockSocketPath(dir)).toBe(join(dir, 'instance.sock'));
    const lock = await acquireSingleInstanceLock(dir, () => {});
    expect(lock).toBeDefined();
    expect(statSync(lockSocketPath(dir)).isSocket()).toBe(true);
    await lock!.release();
  });

  it('is not refused by a socket that another account left at the shared temporary name', async () => {
    const dir = userDataDir();
    // Rebuilds the shared name: the first 24 hex digits of the SHA-256 of the absolute directory
    // path.
    const key = createHash('sha256').update(resolve(dir)).digest('hex').slice(0, 24);
    const shared = join(tmpdir(), `drelo-revo-${key}.sock`);
    strangers.push(await strangerAt(shared));
    try {
      const lock = await acquireSingleInstanceLock(dir, () => {}, { connectTimeoutMs: 500 });
      expect(lock).toBeDefined();
      await lock!.release();
    } finally {
      if (existsSync(shared)) unlinkSync(shared);
    }
  });

  // Giving a file to another account takes root, so the case runs only with user id 0.
  it.skipIf(process.getuid?.() !== 0)('never takes a socket owned by another account as a running instance', async () => {
    const dir = userDataDir();
    const path = lockSocketPath(dir);
    strangers.push(await strangerAt(path));
    chownSync(path, 65534, 65534);
    const lock = await acquireSingleInstanceLock(dir, () => {}, { connectTimeoutMs: 500 });
    expect(lock).toBeDefined();
    // The file at the path now belongs to this process, so the other account's socket was replaced
    // and not just ignored.
    expect(statSync(path).uid).toBe(process.getuid!());
    await lock!.release();
  });

  it('falls back to a private per-user directory when the user-data path is too long for a socket', async () => {
    // The last folder name alone is 100 characters, so a socket inside this directory would exceed
    // the limit checked below.
    const dir = join(userDataDir(), 'd'.repeat(100));
    const path = lockSocketPath(dir);
    expect(path.length).toBeLessThanOrEqual(100);
    const lock = await acquireSingleInstanceLock(dir, () => {});
    expect(lock).toBeDefined();
    // The mask strips the file type bits and leaves the permissions, which must admit the owner
    // alone.
    expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
    await lock!.release();
  });
});
