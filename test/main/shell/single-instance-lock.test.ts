import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, lockSocketPath } from '../../../main/shell/single-instance-lock.js';

const holderScript = fileURLToPath(new URL('./fixtures/lock-holder.ts', import.meta.url));
const children: ChildProcess[] = [];
const dirs: string[] = [];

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
  const child = spawn(process.execPath, ['--import', 'tsx', holderScript, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output.push(...chunk.split('\n').filter(Boolean));
      if (output.includes('held') || output.includes('refused')) resolve({ child, output });
    });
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
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    if (process.platform !== 'win32') expect(existsSync(lockSocketPath(dir))).toBe(true);
    const lock = await acquireSingleInstanceLock(dir, () => {});
    expect(lock).toBeDefined();
    await lock!.release();
  });
});
