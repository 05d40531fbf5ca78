/*
 * Checks two limits on oversized input: log lines are cut to a bounded length, and device ids over
 * 128 characters are refused before a service runs. The log tests write to real files in a
 * temporary directory or to a captured logger. The id tests run a table of channels through one
 * shared port whose operations record just the length of the id, which keeps the recorded entries
 * short even for 4 MiB.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS as I } from '../../../common/ipc-channels.js';
import { registerKeshHandlers, type KeshIpcDeps } from '../../../main/ipc/kesh-handlers.js';
import { registerStoreHandlers } from '../../../main/ipc/store-handlers.js';
import { FileLogger } from '../../../main/logging/file-logger.js';
import { MAX_LINE_CHARS, MAX_VALUE_CHARS } from '../../../main/logging/log-format.js';
import { ConfigChangeHub } from '../../../main/store/app-config.js';
import { DeviceStore } from '../../../main/store/device-store.js';
import { FakeIpcPort, captureLogger } from '../ipc/fake-ipc-port.js';

const HUGE = 'x'.repeat(4 * 1024 * 1024);
/** Timestamp, level tag and the cut's own note. */
const LINE_OVERHEAD = 64;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'drelo-bounded-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('log lines stay bounded', () => {
  it('cuts a 4 MiB message in either file to one bounded line, saying how much was cut', () => {
    const log = new FileLogger({ userDataDir: dir, version: '1', packaged: true, writeEcho: null, writeStderr: () => undefined });
    for (let i = 0; i < 3; i++) log.write('info', `device said ${HUGE}`);
    log.bridgeLine(HUGE, false);
    for (const file of ['main.log', 'bridge.log']) {
      const lines = readFileSync(join(dir, 'logs', file), 'utf8').split('\n').filter(Boolean);
      for (const line of lines) expect(line.length).toBeLessThan(MAX_LINE_CHARS + LINE_OVERHEAD);
      // The last line must end in the note of the cut: an ellipsis and the number of dropped
      // characters in brackets.
      expect(lines.at(-1)).toMatch(/…\(\+\d+ chars\)$/);
    }
    // three such calls no longer rotate the history away
    expect(readFileSync(join(dir, 'logs', 'main.log'), 'utf8').split('\n').filter(Boolean)).toHaveLength(3);
  });

  it('cuts a page-supplied config value in its log line', async () => {
    const logs = captureLogger();
    const store = new DeviceStore({ directory: dir, logger: logs });
    const ipc = new FakeIpcPort();
    registerStoreHandlers(ipc, { store, configChanges: new ConfigChangeHub(), markDeviceActivity: () => undefined, logger: logs });
    await ipc.invoke(I.appConfigSet, ['some-key', HUGE]);
    // The cut applies to the log line; the store keeps the full 4 MiB value.
    expect(store.getConfigValue('some-key')).toBe(HUGE);
    const line = logs.lines.find((l) => l.includes('app config set some-key='))!;
    expect(line.length).toBeLessThan(MAX_VALUE_CHARS + LINE_OVERHEAD);
    store.closeStore();
  });
});

describe('runtime and screencast calls refuse ids longer than any real device id', () => {
  const calls: string[] = [];
  const deps: KeshIpcDeps = {
    // The comma expression records the call and then yields the answer. In the members that return
    // nothing, the void operator discards the number that push returns.
    start: async (_c, id) => (calls.push(`start ${id.length}`), { ok: false, error: { code: 'x', retryable: false } }),
    stopWall: async (id) => void calls.push(`stop ${id.length}`),
    releasePending: async (id) => void calls.push(`release ${id.length}`),
    update: async (id) => (calls.push(`update ${id.length}`), { ok: false, error: 'x' }) as never,
    screencastStart: async (_c, id) => (calls.push(`screencast ${id.length}`), {}) as never,
    screencastStop: async (id) => void calls.push(`screencast-stop ${id.length}`),
  };
  const ipc = new FakeIpcPort();
  registerKeshHandlers(ipc, deps);

  // Each row holds the recorded name, the channel, a builder that puts the id among otherwise
  // valid arguments, and the expected error. Undefined marks a channel that resolves quietly on a
  // bad id.
  const cases: Array<[string, string, (id: string) => unknown[], string | undefined]> = [
    ['start', I.keshStart, (id) => [id, 'wall', 720], 'invalid kesh-start args'],
    ['update', I.keshUpdate, (id) => [id], 'invalid kesh-update args'],
    ['screencast', I.screencastStart, (id) => [id, 'pending:abc', {}], 'invalid screencast owner'],
    ['stop', I.keshStop, (id) => [id, 'wall'], undefined],
    ['release', I.keshReleaseConsumer, (id) => [id, 'pending:abc'], undefined],
    ['screencast-stop', I.screencastStop, (id) => [id, 'sc-1'], undefined],
  ];

  it.each(cases)('%s: 129 characters or 4 MiB are refused before anything runs, 128 pass', async (name, channel, args, error) => {
    // The array is captured by deps and shared across the cases, so it is emptied in place.
    calls.length = 0;
    for (const id of ['a'.repeat(129), HUGE]) {
      const call = ipc.invoke(channel, args(id));
      if (error) await expect(call).rejects.toThrow(error);
      else await call;
    }
    expect(calls).toEqual([]);
    // The longest accepted id goes through with the same other arguments, so the refusals above
    // come from the length.
    await ipc.invoke(channel, args('a'.repeat(128)));
    expect(calls).toEqual([`${name} 128`]);
  });
});
