/*
 * Checks switching the shared i18n instance between locales and loading catalogs one at a time,
 * with the catalogs in `CATALOGS` as the expected contents.
 */
import { describe, expect, it } from 'vitest';
import { LOCALES } from '../../../common/locales.js';
import { CATALOGS } from '../../support/catalogs.js';
import { catalogChain, loadCatalog } from '../../../pages/locales/load-catalog.js';
import { i18n } from '../../../pages/lib/i18n/i18n.js';
import { setLocale } from '../../../pages/lib/i18n/set-locale.js';

// Runs before the catalogs below are all loaded: the overtaken switch must still be loading.
describe('a locale switch', () => {
  it('shows the locale with its parent and fallback catalogs in', async () => {
    await setLocale('zh-hant');
    expect(i18n.global.locale.value).toBe('zh-hant');
    for (const code of ['zh-hant', 'zh', 'en']) expect(i18n.global.getLocaleMessage(code)).toEqual(CATALOGS[code]);
    expect(i18n.global.t('app.name')).toBe(CATALOGS['zh-hant']!.app.name);
  });

  it('keeps the last asked locale when an earlier switch is still loading', async () => {
    await setLocale('en');
    // Neither switch is awaited before the other starts, so both are in flight together; the
    // locale must end as `en` whichever finishes first.
    const slow = setLocale('ko');
    const quick = setLocale('en');
    await Promise.all([slow, quick]);
    expect(i18n.global.locale.value).toBe('en');
  });
});

describe('catalogs loaded on demand', () => {
  it.each(LOCALES.map((row) => row.code))('%s loads its own catalog', async (code) => {
    // `toBe` asks for the very same object as in `CATALOGS`, so a copy with equal texts would
    // fail.
    expect(await loadCatalog(code)).toBe(CATALOGS[code]);
  });

  it('rejects a code without a catalog', async () => {
    await expect(loadCatalog('xx')).rejects.toThrow('xx');
  });

  // A chain runs from the code through its parent tag to `en`, without repeats: `zh-hant` gives
  // three entries, `en` just one.
  it.each([
    ['zh-hant', ['zh-hant', 'zh', 'en']],
    ['zh', ['zh', 'en']],
    ['en', ['en']],
    ['ur', ['ur', 'en']],
  ])('%s is looked up in %j', (code, chain) => {
    expect(catalogChain(code)).toEqual(chain);
  });
});
