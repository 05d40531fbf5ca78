/*
 * Exercises the parts of the Chromium shell that work without a browser: tray images, the model
 * tray, page paths, window geometry and the locale. Apart from the image files, which are read
 * from disk, the inputs are plain values and the results are compared directly. Tables hold the
 * cases where input is malformed or missing and a fallback must apply.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPaths } from '../../../main/paths/app-paths.js';
import { resolveInside } from '../../../main/shell/chromium/page-server.js';
import { ChromiumShell } from '../../../main/shell/chromium/chromium-shell.js';
import { FileImage, ModelTray } from '../../../main/shell/chromium/model-desktop.js';
import { constrainUserResize, displayMatching } from '../../../main/shell/chromium/window-model.js';
import { trayIconCandidates } from '../../../main/windows/tray.js';

describe('Chromium shell desktop model', () => {
  it('loads the shipped tray icon; a missing or non-PNG file is an empty image', () => {
    const dir = mkdtempSync(join(tmpdir(), 'drelo-img-'));
    try {
      writeFileSync(join(dir, 'fake.png'), 'not a png at all');
      // The first candidate is the icon in the development folder, so this fails if the shipped
      // file is moved or damaged.
      const [devIcon] = trayIconCandidates(appPaths().trayDevDir, dir);
      expect(FileImage.load(devIcon!).isEmpty()).toBe(false);
      expect(FileImage.load(join(dir, 'fake.png')).isEmpty()).toBe(true);
      expect(FileImage.load(join(dir, 'missing.png')).isEmpty()).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a model tray keeps its tooltip and menu, clicks and choices reach the listeners', () => {
    const seen: string[] = [];
    let gone = 0;
    // The callback counts how often the tray reports itself gone; the second destroy() below must
    // not count again.
    const tray = new ModelTray(FileImage.load('/nope'), () => gone++);
    tray.setToolTip('Drelo Revo');
    tray.setContextMenu([{ label: 'Show', click: () => seen.push('show') }, { separator: true }, { label: 'Quit', click: () => seen.push('quit') }]);
    tray.onClick(() => seen.push('click'));
    tray.onDoubleClick(() => seen.push('double'));
    tray.click();
    tray.doubleClick();
    // An entry is picked by its label, past a separator that has none.
    tray.choose('Quit');
    tray.destroy();
    tray.destroy();
    expect(seen).toEqual(['click', 'double', 'quit']);
    expect(gone).toBe(1);
  });

  it.each([
    ['/index/index.html', '/srv/pages/index/index.html'],
    ['/../../etc/passwd', '/srv/pages/etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/srv/pages/etc/passwd'],
    ['/a%00b', undefined],
    ['/%E0%A4%A', undefined],
  ])('serves %s from %s only inside the pages folder', (path, want) => {
    // Parent steps stop at the root, whether plain or percent-encoded, so the rest lands under
    // /srv/pages. A zero byte or a broken escape gives undefined instead of a path.
    expect(resolveInside('/srv/pages', path)).toBe(want);
  });

  it('picks the display holding most of a window and applies minimum size before the aspect lock', () => {
    const displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
    ];
    // The window spans x 1800 to 2200: 120 pixels lie on display 1 and 280 on display 2, so
    // display 2 wins though the left edge is on display 1.
    expect(displayMatching(displays, { x: 1800, y: 10, width: 400, height: 300 }).id).toBe(2);
    // Overlaps neither display, and the first one is the fallback.
    expect(displayMatching(displays, { x: -5000, y: 0, width: 10, height: 10 }).id).toBe(1);
    // 100x100 is first raised to 204x436. Without the extra 42 and 76 that leaves 162x360, which
    // is exactly 0.45, so the aspect lock changes nothing more.
    expect(constrainUserResize({ width: 100, height: 100 }, { width: 204, height: 436 }, { ratio: 0.45, extra: { width: 42, height: 76 } })).toEqual({
      width: 204,
      height: 436,
    });
  });
});

describe('Chromium shell system locale', () => {
  it.each([
    [{ LANG: 'zh_TW.UTF-8' }, 'zh-TW'],
    [{ LANG: 'pt_BR.UTF-8', LC_ALL: 'de_DE@euro' }, 'de-DE'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{}, 'en-US'],
  ])('%o reports %s', (env, want) => {
    // LC_ALL wins over LANG, and the part after a dot or @ is dropped: de_DE@euro becomes de-DE.
    // C, POSIX and an empty environment name no language and give en-US.
    expect(new ChromiumShell({ pagesDir: '/x', preloadScript: '/x', version: '1', env }).getLocale()).toBe(want);
  });
});
