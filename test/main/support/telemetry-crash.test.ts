/*
 * Kills a real process at chosen moments of storing and sending events, starts another on the same
 * data folder, and checks that the collector accepted each event once. The child reports its
 * progress as lines on stdout, which the tests wait for. The accepted list runs on across both
 * processes, so a lost event and a repeated one both show up in it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCollector, type LocalCollector } from '../../support/local-collector.js';

const script = fileURLToPath(new URL('./telemetry-child.ts', import.meta.url));

interface Child {
  proc: ChildProcess;
  lines: string[];
  waitLine(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<void>;
}

function startChild(dir: string, base: string, mode: string): Child {
  // No count is passed, so the child uses its default of 5 and the events are numbered 0 to 4.
  // stderr is inherited so that a crash shows in the test output.
  const proc = spawn(process.execPath, ['--import', 'tsx', script, dir, base, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const w of [...waiters]) if (line === w.text) w.resolve();
  });
  // Listens from the start, so an exit that happens before anyone awaits it is not missed.
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return {
    proc,
    lines,
    exited,
    // Lines already received are searched first, since the child may have printed the text before
    // this call.
    waitLine: (text, timeoutMs = 20_000) =>
      lines.includes(text)
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            const t = setTimeout(() => reject(new Error(`no "${text}" in ${JSON.stringify(lines)}`)), timeoutMs);
            waiters.push({ text, resolve: () => (clearTimeout(t), resolve()) });
          }),
  };
}

async function kill(child: Child): Promise<void> {
  // Both codes are null while the process runs. The check lets afterEach pass over children that
  // have already ended.
  if (child.proc.exitCode === null && child.proc.signalCode === null) child.proc.kill('SIGKILL');
  await child.exited;
}

let collector: LocalCollector;
let accepted: number[];
let children: Child[];
let dir: string;
beforeEach(async () => {
  collector = await startLocalCollector();
  accepted = [];
  children = [];
  dir = mkdtempSync(join(tmpdir(), 'telemetry-crash-'));
});
afterEach(async () => {
  await Promise.all(children.map(kill));
  await collector.close();
});

const indexOf = (body: string): number => JSON.parse(body).properties.i as number;
const acceptAll = () => {
  collector.answer = (req) => {
    accepted.push(indexOf(req.body));
    return { status: 204 };
  };
};

async function restartAndDrain(): Promise<void> {
  acceptAll();
  const again = startChild(dir, `${collector.origin}/open/event`, 'resume');
  children.push(again);
  await again.waitLine('idle');
  await again.exited;
}

describe('telemetry across a crash and a restart', () => {
  it('(a) killed with events stored and the merge timer pending: the restart sends each once', async () => {
    const child = startChild(dir, `${collector.origin}/open/event`, 'store');
    children.push(child);
    await child.waitLine('stored');
    await kill(child);
    expect(collector.requests).toHaveLength(0);
    await restartAndDrain();
    expect(accepted).toEqual([0, 1, 2, 3, 4]);
  });

  it('(b) killed mid-pass while the collector holds one answer: accepted events are not resent', async () => {
    collector.answer = (req, n) => {
      if (n < 2) {
        accepted.push(indexOf(req.body));
        return { status: 204 };
      }
      return 'silent';
    };
    const child = startChild(dir, `${collector.origin}/open/event`, 'flush');
    children.push(child);
    // The third request goes out after the second row has been marked, so events 0 and 1 are
    // safely recorded when the kill comes.
    await collector.waitFor(3);
    await kill(child);
    await restartAndDrain();
    // 0 and 1 come from the first run, 2 to 4 from the second. Event 2 was posted twice but
    // accepted once.
    expect(accepted).toEqual([0, 1, 2, 3, 4]);
  });

  it('(c) killed after marking, before deletion: the restart drops the marked rows and sends nothing again', async () => {
    acceptAll();
    const child = startChild(dir, `${collector.origin}/open/event`, 'die-before-delete');
    children.push(child);
    // The child ends itself when it reaches deletion, so the test does not have to hit that
    // moment.
    await child.exited;
    expect(accepted).toEqual([0, 1, 2, 3, 4]);
    await restartAndDrain();
    expect(accepted).toEqual([0, 1, 2, 3, 4]);
  });
});
