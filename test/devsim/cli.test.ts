// npm run devsim: prints one line per ready device, listening on base port + i.
import { execFile, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { promisify } from 'node:util';
import { freePort } from './real-adb.js';

const tsxCli = resolve(import.meta.dirname, '../../node_modules/tsx/dist/cli.mjs');

describe('the devsim command', () => {
  it('starts N devices on consecutive ports and prints them', async () => {
    // Three free ports in a row are likely but not certain; retry a few bases.
    let lines: string[] = [];
    let base = 0;
    for (let attempt = 0; attempt < 5 && lines.length < 3; attempt++) {
      base = await freePort();
      const child = spawn(process.execPath, [tsxCli, resolve(import.meta.dirname, 'cli.ts'), '--count', '3', '--base-port', String(base)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Three ready lines, or the end of a command that could not take the range.
      // A cold tsx start is slow on a loaded machine: only the test's time limit bounds it.
      lines = await new Promise<string[]>((done) => {
        let out = '';
        child.stdout.on('data', (c) => {
          out += c;
          // whole lines only: a pipe may hand a line over in pieces
          const got = out.split('\n').slice(0, -1).filter(Boolean);
          if (got.length >= 3) done(got);
        });
        child.once('exit', () => done(out.split('\n').filter(Boolean)));
      });
      if (lines.length === 3) {
        const reachable = await new Promise<boolean>((r) => {
          const s = connect(base + 2, '127.0.0.1', () => {
            s.destroy();
            r(true);
          });
          s.once('error', () => r(false));
        });
        expect(reachable).toBe(true);
      }
      // a child that already ended (a port of the range was taken) sends no second exit event
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
    }
    expect(lines).toEqual([0, 1, 2].map((i) => `device SIM000${i + 1} 127.0.0.1:${base + i}`));
  }, 180_000);

  it('prints its usage for --help and starts no device', async () => {
    // a device started by mistake would keep the command running until the time limit
    const { stdout } = await promisify(execFile)(process.execPath, [tsxCli, resolve(import.meta.dirname, 'cli.ts'), '--help'], { timeout: 60_000 });
    expect(stdout).toMatch(/^usage: npm run devsim -- /);
    expect(stdout).not.toMatch(/^device /m);
  }, 90_000);
});
