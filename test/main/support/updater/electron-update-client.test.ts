/** The Electron update client on the real electron-updater package, under the strict `electron` stand-in. */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelFileFor, startFeedServer, type FeedServer } from './feed-server.js';

/**
 * A key pair unknown to the update configuration. Its signatures are well formed but must not be
 * accepted.
 */
const { privateKey: otherKey } = generateKeyPairSync('ed25519');
let dir: string;
let feed: FeedServer;
// Bundled to plain JavaScript and run by Node itself, as the Electron main process loads it: a
// TypeScript runner's own module interop would hide a missing named export of electron-updater.
// It lies in the project so that its packages resolve from node_modules.
const bundle = join(import.meta.dirname, '..', '..', '..', '..', 'node_modules', '.cache', 'drelo-tests', `update-check-${process.pid}.mjs`);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'drelo-eupd-'));
  // The child process gets this folder as its app path, so 0.1.0 is the running version: 9.9.9
  // counts as newer, 0.1.0 as current.
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'drelo-revo', version: '0.1.0' }));
  feed = await startFeedServer();
  feed.writeConfig(join(dir, 'dev-app-update.yml'));
  // `packages: 'external'` leaves electron-updater as an import that Node resolves at run time.
  // Bundled in, its exports would be linked by esbuild and Node's own loading would no longer be
  // tested.
  await build({ entryPoints: [join(import.meta.dirname, 'electron-update-check.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
});

afterAll(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
  // The bundle lies outside `dir`, so it has to be removed separately.
  rmSync(bundle, { force: true });
});

/**
 * Runs each check in a new process, because the script makes one check and then exits. No updater
 * state can pass from one case to the next.
 */
function checkOnce(): Promise<{ events: string[]; outcome: string }> {
  const child = spawn(process.execPath, [bundle, dir, join(dir, 'dev-app-update.yml')], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // The exit code is not looked at: a check counts as done when the last line of its output
    // parses as JSON. Earlier output is skipped, and a child that dies without a result rejects
    // with whatever it printed.
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1)!));
      } catch {
        reject(new Error(`no result from the check: ${out}`));
      }
    });
  });
}

describe('Electron update client on electron-updater', () => {
  const cases = [
    { name: 'a signed newer release is offered', signedBy: 'feed', version: '9.9.9', events: ['available 9.9.9'], outcome: 'found 9.9.9' },
    { name: 'the running release is reported as the latest', signedBy: 'feed', version: '0.1.0', events: ['not-available 0.1.0'], outcome: 'found 0.1.0' },
    { name: 'a release signed by another key is never offered, only the error', signedBy: 'other', version: '9.9.9', events: ['error'], outcome: /^rejected .*signature/ },
  ] as const;

  it.each(cases)('$name', async ({ signedBy, version, events, outcome }) => {
    const { channelText } = feed.publish({ version });
    // Must follow `publish`, which puts a valid signature in place. Only the signature changes, so
    // the failure can come from nothing but its verification.
    if (signedBy === 'other') feed.set(`/feed/${channelFileFor()}.sig`, { body: feed.signWith(otherKey, Buffer.from(channelText)) });
    const result = await checkOnce();
    // `toMatch` looks for a string as a part of the text and applies a RegExp as a pattern, so one
    // column of the table serves both kinds.
    expect(result.outcome).toMatch(outcome);
    expect(result.events).toEqual(events);
  });
});
