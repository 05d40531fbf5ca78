/**
 * The tests of a code folder live in a test folder of the same name, so the
 * tests of what one changes are found by the folder's name: every folder
 * below test/main and test/pages is named after a folder of main/ or pages/
 * (at any depth), apart from the test-only helpers' folders.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = process.cwd();
/** Folders that hold what tests share, not tests of a code folder. */
const HELPER_FOLDERS = new Set(['support', 'fixtures', 'browser', 'translated']);

function folders(dir: string): string[] {
  return readdirSync(dir)
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isDirectory());
}

function folderNames(dir: string): Set<string> {
  const names = new Set<string>();
  const walk = (d: string) => {
    for (const f of folders(d)) {
      names.add(relative(d, f));
      walk(f);
    }
  };
  walk(dir);
  return names;
}

function unmatched(testDir: string, codeDir: string): string[] {
  const code = folderNames(join(ROOT, codeDir));
  const out: string[] = [];
  const walk = (d: string) => {
    for (const f of folders(d)) {
      const name = relative(d, f);
      if (HELPER_FOLDERS.has(name)) continue;
      if (!code.has(name)) out.push(`${relative(ROOT, f)} names no folder of ${codeDir}/`);
      walk(f);
    }
  };
  walk(join(ROOT, testDir));
  return out;
}

describe('test folders', () => {
  it.each([
    ['test/main', 'main'],
    ['test/pages', 'pages'],
  ])('%s mirror the folders of %s/', (testDir, codeDir) => {
    expect(unmatched(testDir, codeDir)).toEqual([]);
  });
});
