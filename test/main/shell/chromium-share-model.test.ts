/*
 * Checks the parts of ChromiumShell that answer or record without a browser: neither shell is ever
 * run, so placeholder paths are enough. One shell takes its platform from the process, the other
 * is told it is darwin, and injected callbacks stand in for the save dialog and for opening paths.
 */
import { describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../../main/shell/chromium/chromium-shell.js';

describe('Chromium shell save dialog, share menu, openPath and reported platform', () => {
  it('answers save dialogs from a responder, records share menus and opened paths', async () => {
    const plain = new ChromiumShell({ pagesDir: '/x', preloadScript: '/x', version: '1', openPath: async () => '' });
    expect(plain.platform).toBe(process.platform);
    plain.showShareMenu(undefined, ['/tmp/a.zip']);
    expect(plain.shareMenus).toEqual([{ windowId: undefined, paths: ['/tmp/a.zip'] }]);

    const asked: string[] = [];
    const mac = new ChromiumShell({
      pagesDir: '/x',
      preloadScript: '/x',
      version: '1',
      platform: 'darwin',
      saveDialogResponder: (o) => ({ canceled: false, filePath: o.defaultPath }),
      // Notes the path first, then answers by its ending.
      openPath: async (p) => (asked.push(p), p.endsWith('Missing.app') ? 'not found' : ''),
    });
    expect(mac.platform).toBe('darwin');
    expect(await mac.showSaveDialog({ title: 't', defaultPath: '/d/b.zip' })).toEqual({ canceled: false, filePath: '/d/b.zip' });
    expect(await mac.openPath('/Applications/Foo.app')).toBe('');
    expect(await mac.openPath('/Applications/Missing.app')).toBe('not found');
    // Both paths must be recorded in call order, including the one that wasn't found.
    expect(mac.openedPaths).toEqual(asked);
  });
});
