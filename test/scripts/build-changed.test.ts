/*
 * Runs the incremental build on a throwaway project in a temp directory and checks when a part is
 * built again. Each call returns the names of the parts it built, and a run counter on disk
 * confirms how often the command really ran.
 */
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildChanged, type BuildPart } from '../../scripts/build-changed.mjs';

// A stand-in project: one part built by a node one-liner that counts its runs
// and writes its output from its source, or fails when the source says so.
let root: string;
/**
 * The counter is written before the source is read, so failed builds count as well. The relative
 * paths need the command to run in the project root.
 */
const BUILD = `const fs=require('fs');fs.appendFileSync('runs','x');const s=fs.readFileSync('src/a.txt','utf8');` +
  `if(s==='fail')process.exit(3);fs.mkdirSync('dist',{recursive:true});fs.writeFileSync('dist/out.txt',s)`;
const part = (): BuildPart => ({ name: 'demo', sources: ['src', 'config.json'], outputs: ['dist/out.txt'], command: [process.execPath, ['-e', BUILD]] });
const run = (all = false) => buildChanged({ root, parts: [part()], all, log: () => {} });
const runs = () => readFileSync(join(root, 'runs'), 'utf8').length;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'drelo-build-changed-'));
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'a.txt'), 'one');
  writeFileSync(join(root, 'config.json'), '{}');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('building only what changed', () => {
  it('builds once, then not again until a source, a new file or the output changes', () => {
    expect(run()).toEqual(['demo']);
    expect(run()).toEqual([]);
    expect(runs()).toBe(1);

    writeFileSync(join(root, 'src', 'a.txt'), 'two');
    // Sets the source's time 5 s ahead, because a write this soon after the build might not look
    // newer than the output.
    utimesSync(join(root, 'src', 'a.txt'), new Date(), new Date(Date.now() + 5000));
    expect(run()).toEqual(['demo']);
    expect(readFileSync(join(root, 'dist', 'out.txt'), 'utf8')).toBe('two');

    // The command never reads this file; being inside a source directory is enough to cause a
    // build.
    writeFileSync(join(root, 'src', 'b.txt'), 'new');
    expect(run()).toEqual(['demo']);

    rmSync(join(root, 'dist', 'out.txt'));
    expect(run()).toEqual(['demo']);
    expect(run()).toEqual([]);
    expect(runs()).toBe(4);
  });

  it('a failed build throws and leaves that target to be built at the next start', () => {
    expect(run()).toEqual(['demo']);
    writeFileSync(join(root, 'src', 'a.txt'), 'fail');
    expect(() => run()).toThrow('build of demo failed (exit 3)');
    writeFileSync(join(root, 'src', 'a.txt'), 'fine');
    expect(run()).toEqual(['demo']);
    // One good build, one failed, one repaired: 3 runs.
    expect(runs()).toBe(3);
  });

  it('rebuilds everything when asked, current or not', () => {
    run();
    expect(run(true)).toEqual(['demo']);
    expect(runs()).toBe(2);
  });
});
