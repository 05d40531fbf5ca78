import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// Shared code is imported by both the main process and the pages, so it must
// not reach for Node, the DOM, Electron or Vue.
const FORBIDDEN = /from\s+['"](node:|electron|vue|element-plus|ws|better-sqlite3|playwright-core)/;

function tsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return tsFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

describe('layer rules', () => {
  it('common/ imports nothing platform-specific', () => {
    const offenders = tsFiles('common').filter((file) => FORBIDDEN.test(readFileSync(file, 'utf8')));
    expect(offenders).toEqual([]);
  });

  it('pages never import main-process code', () => {
    const offenders = tsFiles('pages').filter((file) => /from\s+['"](\.\.\/)+main\//.test(readFileSync(file, 'utf8')));
    expect(offenders).toEqual([]);
  });
});
