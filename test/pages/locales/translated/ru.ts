/*
 * Pins a few Russian texts word for word and lists the checks for the rest of the catalog. The
 * wireless debugging name is held from two sides: `quoted` fixes it for two keys, and `nowhere`
 * reports a competing name in the other texts.
 */
import {
  compoundFormsIntact,
  ellipsisRule,
  keepsLiterals,
  KEPT_LITERALS,
  lettersInScript,
  localeRow,
  namesControls,
  noneOf,
  percentOnlyAfterValue,
  SAMPLE_ADDRESSES,
  nowhere,
} from '../support/catalog-checks.js';
import type { TranslatedCatalogRules } from './rules-shape.js';

/**
 * The three keys of `equalToEn` appear again in `quoted`, so a change to one list has to reach the
 * other and the count. `nowhere` takes its pattern first, unlike the namesake in
 * support/text-checks.ts, and with no `i` flag the pattern matches the capitalised stem only. One
 * text may name several controls, as `shareGuide.step2` does with two.
 */
export const rules: TranslatedCatalogRules = {
  code: 'ru',
  equalToEn: ['deviceInfo.connUsb', 'shareGuide.miniFreeform', 'connect.placeholder'],
  quoted: {
    'deviceInfo.connWireless': 'Отладка по Wi-Fi',
    'empty.noDevices.pairTitle': 'Отладка по Wi-Fi',
    'app.name': 'Drelo Revo',
    'deviceInfo.connUsb': 'USB',
    'shareGuide.miniFreeform': 'Freeform',
    'connect.placeholder': SAMPLE_ADDRESSES,
  },
  equalToEnCount: 3,
  dir: 'ltr',
  placeholderOrderAsEn: true,
  keyOrder: 'en',
  noHan: true,
  extraChecks: [
    nowhere(/Беспроводн/u, 'a second name for wireless debugging'),
    localeRow({ code: 'ru', nativeName: 'Русский', badge: 'RU', dir: 'ltr', intlTag: 'ru-RU' }, 3, ['ru', 'ru-RU', ' RU_ru ']),
    ellipsisRule,
    compoundFormsIntact,
    keepsLiterals(KEPT_LITERALS),
    // Names stand in «ёлочки», nowhere in straight or English quotes.
    noneOf('|@"“”'),
    percentOnlyAfterValue,
    // Latin letters only for the product, the samples and technical words; the rest is Cyrillic.
    lettersInScript('Cyrillic', true),
    namesControls([
      ['empty.bridgeDown.desc', ['bridge.retry']],
      ['focus.screenOffDesc', ['focus.wakeScreen']],
      ['connect.descMerged', ['connect.action']],
      ['connect.scanHint', ['connect.doScan']],
      ['settings.focusFpsHint', ['settings.focusFpsDevice']],
      ['shareGuide.step3', ['settings.shareLog']],
      ['shareGuide.step2', ['shareGuide.miniSettings', 'shareGuide.miniShare']],
      ['shareGuide.stateNotEnabled', ['shareGuide.miniShare']],
    ]),
  ],
};
