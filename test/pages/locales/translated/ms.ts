/*
 * Holds the Malay catalog to a set of fixed texts and checks. `SAME_AS_EN` is the one source for
 * two fields of `rules`: its keys become `equalToEn`, and the whole record is spread into
 * `quoted`, so the list and the pinned wording cannot drift apart. The entries of `extraChecks`
 * are functions that get the catalog's key and text pairs when called and return faults; most are
 * built by imported helpers while this module loads.
 */
import {
  charOnlyIn,
  compoundFormsIntact,
  ellipsisRule,
  keepsLiterals,
  KEPT_LITERALS,
  lettersInScript,
  localeRow,
  noneOf,
  percentOnlyAfterValue,
  SAMPLE_ADDRESSES,
} from '../support/catalog-checks.js';
import type { TranslatedCatalogRules } from './rules-shape.js';

/** The seventeen texts Malay writes as en does. */
const SAME_AS_EN: Readonly<Record<string, string>> = {
  'nav.statusFilter': 'Status',
  'deviceInfo.connLan': 'LAN',
  'deviceInfo.connUsb': 'USB',
  'deviceInfo.android': 'Android',
  'exec.catInput': 'Input',
  'terminal.title': 'Terminal',
  'rename.confirm': 'OK',
  'aggregate.nameModeModel': 'Model',
  'connect.placeholder': SAMPLE_ADDRESSES,
  'connect.groupManual': 'Manual',
  'scan.lan': 'LAN',
  'settings.winStandard': 'Standard',
  'settings.focusStyleFull': 'Standard',
  'settings.channelVideo': 'Video',
  'settings.channelAudio': 'Audio',
  'shareGuide.miniFreeform': 'Freeform',
  'shareGuide.miniMail': 'Mail',
};

/**
 * `equalToEnCount` is written by hand while `equalToEn` is derived, so a text added to
 * `SAME_AS_EN` also needs 17 raised to 18. `app.name` stays outside that record because
 * `equalToEn` leaves it aside.
 */
export const rules: TranslatedCatalogRules = {
  code: 'ms',
  equalToEn: Object.keys(SAME_AS_EN),
  quoted: {
    'app.name': 'Drelo Revo',
    ...SAME_AS_EN,
    'settings.fpsPreset10': 'Jimat CPU',
    'settings.fpsPreset15': 'Jimat CPU',
  },
  equalToEnCount: 17,
  dir: 'ltr',
  keyOrder: 'en',
  noHan: true,
  extraChecks: [
    localeRow({ code: 'ms', nativeName: 'Bahasa Melayu', badge: 'MS', dir: 'ltr', intlTag: 'ms-MY' }, 6, ['ms', 'ms-MY', 'MS', 'ms_SG', 'MS_sg'], [
      ['msa', 'zh'],
      ['id', 'id'],
      ['in-ID', 'id'],
    ]),
    ellipsisRule,
    compoundFormsIntact,
    keepsLiterals([
      ...KEPT_LITERALS,
      ['exec.commandPlaceholder', 'getprop ro.build.version.release'],
      ['scan.subnetPlaceholder', 'Enter'],
      ['batchInstall.supportInstall', 'apk / apks / apkm / xapk'],
      ['settings.exportLogHint', 'zip'],
    ]),
    // Menu paths as en writes them; "&" only where the Mac's and the phone's own labels have it.
    charOnlyIn('>', { 'shareGuide.step2': 1, 'pair.guide': 3 }),
    charOnlyIn('&', { 'shareGuide.step2': 1, 'pair.stAddrLabel': 1 }),
    // Names stand in “ ”, never in straight quotes.
    noneOf('|@$"«»'),
    percentOnlyAfterValue,
    lettersInScript('Latin'),
  ],
};
