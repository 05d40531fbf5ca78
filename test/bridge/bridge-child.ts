/** Runs the bridge service as its own process, the way the application launches it. */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('../../bridge/main.ts', import.meta.url));

export function runBridge(env: Record<string, string | undefined>, stdin: 'ignore' | 'pipe' = 'ignore') {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { ...process.env, DRELO_BRIDGE_TOKEN: undefined, DRELO_BRIDGE_MDNS: 'off', DRELO_BRIDGE_ADB_AUTOSTART: '0', ...env },
    stdio: [stdin, 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c));
  child.stderr!.on('data', (c: Buffer) => (err += c));
  const exit = new Promise<{ code: number | null; signal: string | null }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );
  /**
   * Resolves once the process printed `text`; fails as soon as it ends without.
   * A cold start compiles the sources first, which takes long on a loaded
   * machine: only the test's own time limit bounds the wait.
   */
  const printed = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const seen = () => {
        if (!out.includes(text)) return;
        child.stdout!.off('data', seen);
        resolve();
      };
      child.stdout!.on('data', seen);
      seen();
      void exit.then(({ code, signal }) => {
        if (!out.includes(text)) reject(new Error(`bridge ended (code ${code}, signal ${signal}) before printing "${text}": ${err}`));
      });
    });
  return { child, exit, printed, out: () => out, err: () => err };
}

export type BridgeChild = ReturnType<typeof runBridge>;
