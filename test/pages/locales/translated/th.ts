import {
  charOnlyIn,
  compoundFormsIntact,
  ellipsisRule,
  keepsLatinTerms,
  keepsLiterals,
  KEPT_LITERALS,
  lettersInScript,
  localeRow,
  noneOf,
  percentOnlyAfterValue,
  SAMPLE_ADDRESSES,
  textsWithoutSpace,
} from '../support/catalog-checks.js';
import type { TranslatedCatalogRules } from './rules-shape.js';

export const rules: TranslatedCatalogRules = {
  code: 'th',
  equalToEn: ['deviceInfo.connLan', 'deviceInfo.connUsb', 'scan.lan', 'shareGuide.miniFreeform', 'connect.placeholder'],
  quoted: {
    'app.name': 'Drelo Revo',
    'deviceInfo.connLan': 'LAN',
    'deviceInfo.connUsb': 'USB',
    'scan.lan': 'LAN',
    'shareGuide.miniFreeform': 'Freeform',
    'connect.placeholder': SAMPLE_ADDRESSES,
  },
  equalToEnCount: 5,
  dir: 'ltr',
  keyOrder: 'en',
  noHan: true,
  extraChecks: [
    localeRow({ code: 'th', nativeName: 'ไทย', badge: 'TH', dir: 'ltr', intlTag: 'th-TH' }, 5, ['th', 'th-TH', 'TH', 'th_TH', 'TH_th'], [['tha', 'zh']]),
    ellipsisRule,
    compoundFormsIntact,
    keepsLiterals([
      ...KEPT_LITERALS,
      ['exec.commandPlaceholder', 'getprop ro.build.version.release'],
      ['scan.subnetPlaceholder', 'Enter'],
      ['batchInstall.supportInstall', 'apk / apks / apkm / xapk'],
      ['settings.exportLogHint', 'zip'],
    ]),
    keepsLatinTerms(['HD', 'IP', 'LAN', 'USB', 'Android', 'CPU', 'FPS', 'JSON', 'Mac', 'Wi-Fi', 'adb', 'APK', 'QR', 'Home']),
    // Menu paths: one step in the Mac's settings, three on the phone; "&" becomes a word.
    charOnlyIn('>', { 'shareGuide.step2': 1, 'pair.guide': 3 }),
    // Names stand in “ ”, never in straight quotes.
    noneOf('|@$&"«»'),
    percentOnlyAfterValue,
    lettersInScript('Thai', true),
    // Thai spaces phrases, not words: this many of the 512 texts hold no space at all.
    textsWithoutSpace(358),
  ],
};
