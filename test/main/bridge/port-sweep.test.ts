import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../support/free-port.js';
import { isAlive, loopTurnsWhile, standInTool, type StandInTool } from '../../support/stand-in-tool.js';
import { isOurBridgeProcess, isPortFree, listListeningPids, sweepBridgePort } from '../../../main/bridge/port-sweep.js';

const SCRIPT = fileURLToPath(new URL('./fixtures/scripted-bridge.mjs', import.meta.url));
const children: ChildProcess[] = [];
// Emptying the list with splice keeps later tests from meeting old children. A child with an exit
// code or a signal has already ended and gets no further kill.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** Starts a listener on the port running `script`, and waits until it listens. */
async function listener(script: string, port: number, withToken: boolean): Promise<ChildProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env, BEHAVIOUR: 'stay', BRIDGE_PORT: String(port) };
  delete env.LAUNCH_LOG;
  // The environment starts as a copy of the runner's own, so without the delete an inherited token
  // would make the no-token case look like a bridge.
  if (withToken) env.DRELO_BRIDGE_TOKEN = 'cd'.repeat(24);
  else delete env.DRELO_BRIDGE_TOKEN;
  const child = spawn(process.execPath, [script], { env, stdio: 'ignore' });
  children.push(child);
  // Spawn returns before the script has bound its port, so a sweep started right away could find
  // nothing.
  await expect.poll(() => listListeningPids(port), { timeout: 5000 }).toContain(child.pid);
  return child;
}

function sweep(port: number) {
  const logs: Array<[string, string]> = [];
  const done = sweepBridgePort({
    port,
    entryPaths: [SCRIPT, '/nowhere/ext-main.js'],
    logger: { info: (t) => logs.push(['info', t]), warn: (t) => logs.push(['warn', t]) },
  });
  return { logs, done };
}

describe('stale bridge sweep', () => {
  it('kills a bridge of ours and waits until the port is free', async () => {
    const port = await freePort();
    const child = await listener(SCRIPT, port, true);
    const { logs, done } = sweep(port);
    await done;
    // Asked once, without polling, because the sweep's promise must settle no earlier than the
    // port is free.
    expect(await isPortFree(port)).toBe(true);
    expect(logs).toEqual([['info', `orphan bridge process ${child.pid} killed (port ${port})`]]);
    // Node may report the child's exit a little later than the port is released, hence the poll.
    await expect.poll(() => child.signalCode).toBe('SIGKILL');
  });

  it.each([
    ['the same file name in another folder', true, true],
    ['our script without the bridge token variable', false, false],
  ])('leaves %s alone with a warning', async (_name, copy, withToken) => {
    const port = await freePort();
    let script = SCRIPT;
    if (copy) {
      // The copy has the same content and the token, so its folder is what sets it apart.
      script = join(mkdtempSync(join(tmpdir(), 'foreign-')), 'scripted-bridge.mjs');
      copyFileSync(SCRIPT, script);
    }
    const child = await listener(script, port, withToken);
    const { logs, done } = sweep(port);
    await done;
    expect(logs).toEqual([['warn', `bridge port ${port} held by non-bridge process ${child.pid}, not killed`]]);
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
  });

  it('is silent when nothing listens or the tool is missing', async () => {
    const port = await freePort();
    const { logs, done } = sweep(port);
    await done;
    expect(logs).toEqual([]);
    expect(await listListeningPids(port, 'linux', () => { throw new Error('ENOENT'); })).toEqual([]);
  });

  // The entry must match as a whole path, spaces included: main.js.old and main.js2 have an extra
  // tail, and /Other has an extra head. The first Windows row differs from the entry in letter
  // case and still matches.
  it.each([
    ['darwin', '/Applications/Drelo Revo.app/Contents/MacOS/Drelo Revo /Applications/Drelo Revo.app/r/bridge/main.js', true],
    ['darwin', '/usr/bin/node /Applications/Drelo Revo.app/r/bridge/main.js.old', false],
    ['darwin', '/usr/bin/node /Other/Applications/Drelo Revo.app/r/bridge/main.js', false],
    ['win32', '"C:\\Program Files\\Drelo\\Drelo.exe" "c:\\program files\\drelo\\r\\bridge\\main.js"', true],
    ['win32', '"C:\\Program Files\\Drelo\\Drelo.exe" "C:\\Program Files\\Drelo\\r\\bridge\\main.js2"', false],
  ] as const)('reads a %s command line %s as ours: %s', async (platform, line, ours) => {
    const entry = platform === 'win32' ? 'C:\\Program Files\\Drelo\\r\\bridge\\main.js' : '/Applications/Drelo Revo.app/r/bridge/main.js';
    const asked: string[] = [];
    const run = (file: string): string => {
      asked.push(file);
      return `${line}\n`;
    };
    expect(await isOurBridgeProcess(4242, [entry, '/nowhere/ext-main.js'], platform, run)).toBe(ours);
    expect(asked).toEqual([platform === 'win32' ? 'powershell' : 'ps']);
  });

  it('parses netstat output on Windows', async () => {
    // Port 87701 starts with the digits 8770 and must not match, and the established row is not a
    // listener. The other two rows share a pid, which comes back once, although one has its state
    // in lower case.
    const out = [
      '  TCP    127.0.0.1:8770         0.0.0.0:0              LISTENING       4242',
      '  TCP    127.0.0.1:87701        0.0.0.0:0              LISTENING       1',
      '  TCP    127.0.0.1:8770         127.0.0.1:5000         ESTABLISHED     77',
      '  TCP    [::1]:8770             [::]:0                 listening       4242',
    ].join('\r\n');
    expect(await listListeningPids(8770, 'win32', () => out)).toEqual([4242]);
  });
});

describe('the sweep and a slow lsof', () => {
  let tool: StandInTool | undefined;
  afterEach(() => {
    tool?.restore();
    tool = undefined;
  });

  // The 0.3 s answer fits its 5000 ms limit, while the 30 s sleep overruns 200 ms and its process
  // must be gone afterwards.
  it.each([
    ['answers late', '/bin/sleep 0.3', 5000, false],
    ['never answers', 'exec /bin/sleep 30', 200, true],
  ])('keeps the event loop turning while lsof %s', async (_name, body, toolTimeoutMs, ended) => {
    tool = standInTool('lsof', body);
    const port = await freePort();
    const logs: string[] = [];
    const { turns } = await loopTurnsWhile(() =>
      sweepBridgePort({ port, entryPaths: [SCRIPT], toolTimeoutMs, logger: { info: (t) => logs.push(t), warn: (t) => logs.push(t) } }),
    );
    expect(turns).toBeGreaterThan(3);
    expect(logs).toEqual([]);
    if (ended) await expect.poll(() => isAlive(Number(readFileSync(tool!.pidFile, 'utf8'))), { timeout: 5000 }).toBe(false);
  });
});
