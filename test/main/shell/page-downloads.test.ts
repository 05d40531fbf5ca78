import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reserveDownloadPath, safeDownloadName } from '../../../main/shell/chromium/page-downloads.js';

describe('download names', () => {
  it.each([
    ['Pixel 7.png', 'Pixel 7.png'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\shot.png', 'shot.png'],
    ['a<b>c:d"e|f?g*h.png', 'a_b_c_d_e_f_g_h.png'],
    ['tab\there.png', 'tab_here.png'],
    ['trailing dots...', 'trailing dots'],
    ['CON.png', '_CON.png'],
    ['', 'device.png'],
    ['..', 'device.png'],
    ['dir/', 'device.png'],
    ['???', 'device.png'],
    [undefined, 'device.png'],
  ])('%j saves as %j', (suggested, expected) => {
    expect(safeDownloadName(suggested)).toBe(expected);
  });

  it('keeps long names within bounds, extension included', () => {
    const name = safeDownloadName(`${'x'.repeat(500)}.png`);
    expect(name.length).toBeLessThanOrEqual(200);
    expect(name.endsWith('.png')).toBe(true);
  });
});

describe('download paths', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('never overwrites: numbered suffixes before the extension, the folder made when missing', () => {
    const root = mkdtempSync(join(tmpdir(), 'drelo-dl-'));
    dirs.push(root);
    const dir = join(root, 'Downloads');
    writeFileSync(join(root, 'keep.txt'), 'x');
    const paths = [reserveDownloadPath(dir, 'Pixel 7.png'), reserveDownloadPath(dir, 'Pixel 7.png'), reserveDownloadPath(dir, 'Pixel 7.png'), reserveDownloadPath(dir, 'README')];
    expect(paths.map((p) => p.slice(dir.length + 1))).toEqual(['Pixel 7.png', 'Pixel 7 (1).png', 'Pixel 7 (2).png', 'README']);
    expect(readdirSync(dir).sort()).toEqual(['Pixel 7 (1).png', 'Pixel 7 (2).png', 'Pixel 7.png', 'README']);
    expect(reserveDownloadPath(dir, '.bashrc').endsWith('.bashrc')).toBe(true);
    expect(reserveDownloadPath(dir, '.bashrc').endsWith('.bashrc (1)')).toBe(true);
  });
});
