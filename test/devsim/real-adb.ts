/**
 * A private ADB server for tests: the real adb, on a free loopback port, with
 * its own HOME (so its key lives in a temporary directory), killed by pid.
 *
 *   const adb = await startAdbServer();
 *   const r = await adb.run(['connect', '127.0.0.1:40001']);   // { code, stdout, stderr }
 *   await adb.stop();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../support/free-port.js';

export interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface AdbServer {
  port: number;
  /** The server process (for figures such as its CPU time). */
  pid: number | undefined;
  home: string;
  env: NodeJS.ProcessEnv;
  run(args: string[], options?: { timeoutMs?: number; input?: Buffer }): Promise<RunResult>;
  stop(): Promise<void>;
}

/** A free UDP port on loopback. */
export async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const { port } = s.address();
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// A port handed to another process comes from outside the kernel's ephemeral range.
export { freePort };

async function waitForPort(port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`adb server did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface AdbServerOptions {
  /**
   * Let the server look for emulators on the odd ports 5555..5585 when it
   * starts, as a normal adb server does. Off by default: a test's server
   * would otherwise pick up the "emulator" devices another test runs there.
   */
  readonly emulatorScan?: boolean;
}

export async function startAdbServer(adbPath = 'adb', options: AdbServerOptions = {}): Promise<AdbServer> {
  const home = await mkdtemp(join(tmpdir(), 'devsim-adb-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, ANDROID_SDK_HOME: home, ADB_MDNS: '0', ADB_MDNS_AUTO_CONNECT: '' };
  // adb scans emulator ports from 5555 up to this one; a value below 5555 scans none.
  if (options.emulatorScan === true) delete env.ADB_LOCAL_TRANSPORT_MAX_PORT;
  else env.ADB_LOCAL_TRANSPORT_MAX_PORT = '0';
  delete env.ADB_SERVER_SOCKET;
  const server: ChildProcess = spawn(adbPath, ['-P', String(port), 'nodaemon', 'server'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  server.stderr?.resume();
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  await waitForPort(port, 10_000);

  const run: AdbServer['run'] = (args, options = {}) =>
    new Promise((resolve) => {
      const child = spawn(adbPath, ['-P', String(port), ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
      const out: Buffer[] = [];
      let err = '';
      child.stdout.on('data', (c: Buffer) => out.push(c));
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 20_000);
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout: Buffer.concat(out), stderr: err });
      });
      child.stdin.end(options.input ?? undefined);
    });

  return {
    port,
    pid: server.pid,
    home,
    env,
    run,
    stop: async () => {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
      await rm(home, { recursive: true, force: true });
    },
  };
}
