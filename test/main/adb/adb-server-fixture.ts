/*
 * Runs a real adb server as a child process for tests that need one, apart from any server the
 * user already has. A free port and a temporary home go into one environment, which both the
 * server and later adb commands receive. The fixture is handed out only once the port accepts
 * connections. The caller has to await `stop()`, which ends the process and then removes the home.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../support/free-port.js';

export const SYSTEM_ADB = '/usr/bin/adb';

export interface AdbServerFixture {
  readonly port: number;
  /** Environment for adb runs: this server, and a temporary home for adb's own key. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs the real adb against this server. */
  adb(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }>;
  stop(): Promise<void>;
}

async function listening(port: number, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // Tries a new connection about every 25 ms. The deadline is looked at only after a failed try,
  // so at least one is made even with `ms` at 0.
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect({ host: '127.0.0.1', port }, () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`adb server did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Debian's adb server in the foreground on a free port, owned (and killed) by pid. */
export async function startAdbServer(): Promise<AdbServerFixture> {
  const port = await freePort();
  const home = await mkdtemp(join(tmpdir(), 'drelo-adbhome-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    ANDROID_USER_HOME: join(home, '.android'),
    ADB_SERVER_SOCKET: `tcp:127.0.0.1:${port}`,
    ADB_MDNS: '0',
    ADB_LIBUSB: '0',
  };
  // A port inherited from the surrounding environment must not compete with the socket address set
  // above.
  delete env.ANDROID_ADB_SERVER_PORT;
  const child: ChildProcess = spawn(SYSTEM_ADB, ['-P', String(port), 'nodaemon', 'server'], {
    env,
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  try {
    await listening(port, 10_000);
  } catch (error) {
    // The caller never gets a fixture to stop when this fails, so the process and its home are
    // cleaned up here.
    child.kill('SIGKILL');
    await rm(home, { recursive: true, force: true });
    throw error;
  }

  const adb = (...args: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const run = spawn(SYSTEM_ADB, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      run.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      run.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      // 'close' comes after the output pipes have ended, whereas 'exit' may come with output still
      // unread. A non-zero code resolves too, so callers check `code` themselves.
      run.on('close', (code) => resolve({ code, stdout, stderr }));
    });

  return {
    port,
    env,
    adb,
    async stop() {
      // Both are null only while the process has not ended. Waiting for 'exit' after it has
      // already been emitted would hang, and the listener is added before the kill for the same
      // reason.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await exited;
      }
      await rm(home, { recursive: true, force: true });
    },
  };
}
