/**
 * What a screen reader reads on the main window follows the locale: every
 * control has a name, and no name is English text in a locale that writes its
 * own script (the brand names aside).
 */
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { CATALOGS } from '../../support/catalogs.js';
import { catalogLeaves } from './support/catalog-checks.js';
import { MAIN_PAGE, useLocalePages } from './support/locale-pages.js';

vi.setConfig({ testTimeout: 120_000 });

const pages = useLocalePages();

const CONTROL_ROLES = new Set(['button', 'link', 'checkbox', 'switch', 'slider', 'combobox', 'textbox', 'tab', 'menuitem', 'status']);
const BRAND_WORDS = new Set(['Drelo', 'Revo', 'Corvana', 'Cloud', 'Phone']);

/** Role and name of every control in the page's accessibility tree. */
async function controlNames(page: Page): Promise<Array<[string, string]>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string } }>;
    };
    return nodes
      .filter((node) => !node.ignored && CONTROL_ROLES.has(node.role?.value ?? ''))
      .map((node) => [node.role!.value, String(node.name?.value ?? '').trim()]);
  } finally {
    await cdp.detach();
  }
}

describe.each(['ko', 'ar'])('the main window in %s', (code) => {
  it('names every control in the language', async () => {
    const context = await pages.context(code);
    try {
      const page = await pages.open(context, MAIN_PAGE);
      await page.setViewportSize({ width: 1440, height: 900 });
      const own = catalogLeaves(CATALOGS[code]).map(([, text]) => text).join('\n');
      const names = await controlNames(page);
      expect(names.filter(([role, name]) => name === '' && role !== 'status')).toEqual([]);
      // A Latin word that no text of the catalog holds came from somewhere else: the kit's English.
      const english = names.filter(([, name]) => (name.match(/[A-Za-z]{3,}/g) ?? []).some((word) => !BRAND_WORDS.has(word) && !own.includes(word)));
      expect(english).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
