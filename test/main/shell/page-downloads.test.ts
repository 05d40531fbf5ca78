/*
 * Follows a page download from the suggested name to the finished file. The name is first reduced
 * to a harmless last path part, then reserved on disk under a free number, and the save fills it
 * only when all bytes have arrived. Real temporary folders are used, so the directory listings
 * show what is left after a success and after a failure.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reserveDownloadPath, safeDownloadName, savePageDownload } from '../../../main/shell/chromium/page-downloads.js';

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
    // Both slash styles separate folders, and only the last part is kept. A name with nothing
    // usable left, such as dir/ or ???, becomes device.png, while CON, a device name on Windows,
    // gets an underscore in front.
    expect(safeDownloadName(suggested)).toBe(expected);
  });

  it('keeps long names within bounds, extension included', () => {
    // 504 characters go in; the cut has to come out of the x part, or the extension would be lost.
    const name = safeDownloadName(`${'x'.repeat(500)}.png`);
    expect(name.length).toBeLessThanOrEqual(200);
    expect(name.endsWith('.png')).toBe(true);
  });
});

describe('download paths', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its entries, so no folder is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('never overwrites: numbered suffixes before the extension, the folder made when missing', () => {
    const root = mkdtempSync(join(tmpdir(), 'drelo-dl-'));
    dirs.push(root);
    const dir = join(root, 'Downloads');
    writeFileSync(join(root, 'keep.txt'), 'x');
    // The calls run from left to right, and each reservation creates its file, which is why the
    // next call for the same name moves on to (1) and (2).
    const paths = [reserveDownloadPath(dir, 'Pixel 7.png'), reserveDownloadPath(dir, 'Pixel 7.png'), reserveDownloadPath(dir, 'Pixel 7.png'), reserveDownloadPath(dir, 'README')];
    expect(paths.map((p) => p.slice(dir.length + 1))).toEqual(['Pixel 7.png', 'Pixel 7 (1).png', 'Pixel 7 (2).png', 'README']);
    expect(readdirSync(dir).sort()).toEqual(['Pixel 7 (1).png', 'Pixel 7 (2).png', 'Pixel 7.png', 'README']);
    expect(reserveDownloadPath(dir, '.bashrc').endsWith('.bashrc')).toBe(true);
    // A leading dot does not start an extension, so the number goes at the end and not before
    // .bashrc.
    expect(reserveDownloadPath(dir, '.bashrc').endsWith('.bashrc (1)')).toBe(true);
  });

  it('gives a download its name only once every byte is written, and leaves nothing behind when the save fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'drelo-dl-'));
    dirs.push(dir);
    const lines: string[] = [];
    const log = { info: (m: string) => void lines.push(m), error: (m: string) => void lines.push(m) };
    // Starts at -1, so a saveAs that was never called cannot pass for the expected size of 0.
    let sizeUnderNameWhileWriting = -1;
    const saved = await savePageDownload(
      {
        suggestedFilename: () => 'Pixel 7.png',
        saveAs: async (path: string) => {
          writeFileSync(path, 'half');
          sizeUnderNameWhileWriting = statSync(join(dir, 'Pixel 7.png')).size;
          writeFileSync(path, 'half and the rest');
        },
      },
      { downloadsDir: () => dir, log },
    );
    // At that moment saveAs had written 4 bytes to its path, yet the final name was still an empty
    // file: the name is held while the data goes elsewhere.
    expect(sizeUnderNameWhileWriting).toBe(0);
    expect(saved).toBe(join(dir, 'Pixel 7.png'));
    expect(readFileSync(saved!, 'utf8')).toBe('half and the rest');
    expect(readdirSync(dir)).toEqual(['Pixel 7.png']);

    // The same name again, now with a save that breaks off midway. The first file must survive,
    // and both the half-written data and the new reservation must go.
    const failed = await savePageDownload(
      {
        suggestedFilename: () => 'Pixel 7.png',
        saveAs: async (path: string) => {
          writeFileSync(path, 'half');
          throw new Error('canceled');
        },
      },
      { downloadsDir: () => dir, log },
    );
    expect(failed).toBeNull();
    expect(readdirSync(dir)).toEqual(['Pixel 7.png']);
    expect(lines).toEqual(['download saved Pixel 7.png', 'download failed Pixel 7.png: canceled']);
  });
});
