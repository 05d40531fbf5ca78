/*
 * Holds the Urdu catalog to exact texts, punctuation, quotation marks and the few Latin words it
 * may use. `latinRuns` is written here and goes into `extraChecks` uncalled, since it already
 * takes the texts and returns faults; it relies on `withoutExamples` to remove what may stay
 * Latin. Several entries of `rules` cover the same text from different sides, so one rewording can
 * touch many: the four steps of `pair.guide` in `holds` repeat the quoted labels of
 * `pair.stSettings`, `pair.stDevOptions`, `pair.stWireless` and `pair.stPairCode`, and the fixed
 * totals near the end span many texts.
 */
import {
  SAMPLE_ADDRESSES,
  countOf,
  endsWithPlaceholder,
  fullStopsLikeEn,
  holds,
  menuPaths,
  noneOf,
  onlyIn,
  opensWithPlaceholder,
  placeholdersInEnOrder,
  quotationMarks,
  quotesControls,
  timesOf,
  type Texts,
} from '../text-rule-checks.js';
import type { TranslatedCatalogRules } from './rules-shape.js';

/** Example values that keep their Latin letters and full stops. */
const EXAMPLES = [/com\.example\.app/g, /getprop ro\.build\.version\.release/g, /\d+(?:\.\d+){2,3}(?::\d+)?(?:\/\d+)?/g];

/** The only Latin words an Urdu text holds, beside the example values. */
const LATIN_WORDS = new Set([
  'IP', 'LAN', 'USB', 'Android', 'CPU', 'FPS', 'ID', 'JSON', 'HD', 'Wi-Fi', 'Mac', 'adb', 'APK', 'PC', 'OS', 'QR',
  'Enter', 'zip', 'apk', 'apks', 'apkm', 'xapk', 'Login', 'Items', 'Extensions', 'v', 's',
]);

const withoutExamples = (text: string) => EXAMPLES.reduce((t, re) => t.replace(re, ''), text.replace(/\{[a-z]+\}/g, ''));

/** Latin letters only in the listed words; the Latin full stop only inside example values. */
function latinRuns(texts: Texts): string[] {
  // Faults are gathered rather than thrown, so one run reports every offending text; an empty list
  // means the catalog passes.
  const faults: string[] = [];
  // Faults follow the catalog's order, and within one text the word faults come before the full
  // stop fault.
  for (const [path, text] of texts) {
    // Both texts are Latin by design, and the words of "Drelo Revo" are not in `LATIN_WORDS`.
    // Skipping them leaves no gap, because `quoted` fixes each of them exactly.
    if (path === 'app.name' || path === 'connect.placeholder') continue;
    // Both tests below need the stripped text: in the raw one, the words and dots of
    // `com.example.app` would count as faults.
    const bare = withoutExamples(text);
    // A hyphen between letters belongs to the word, so "Wi-Fi" is looked up whole and not as "Wi"
    // and "Fi". Digits end a word: "H264" gives just "H". `match` returns null for a text with no
    // Latin letters, the usual case in Urdu, and the empty array then skips the loop.
    for (const word of bare.match(/[A-Za-z]+(?:-[A-Za-z]+)*/g) ?? []) {
      // The lookup is case-sensitive, which is why `apk` and `APK` are both listed and "usb" would
      // be a fault although `USB` is allowed. A strange word that occurs twice in a text is
      // reported twice.
      if (!LATIN_WORDS.has(word)) faults.push(`${path}: Latin word "${word}"`);
    }
    // Gives at most one fault for each text, however many dots are left. The Urdu full stop "۔" is
    // a different character and does not count, but an ellipsis typed as three dots does.
    if (bare.includes('.')) faults.push(`${path}: Latin full stop outside an example value`);
  }
  return faults;
}

/**
 * These keys go to `onlyIn` together with the Urdu question mark, so a text that becomes a
 * question, or stops being one, has to be added or removed here. The Latin "?" is no way round the
 * list, as it is among the characters given to `noneOf`. The first key has a further check of its
 * own: `deviceDelete.confirm` must begin with "کیا" and a space, and a catalog without that key
 * gets the same fault, because the optional chain then yields undefined.
 */
const QUESTIONS = ['deviceDelete.confirm', 'group.removeConfirm', 'settings.resetDesc', 'shareGuide.fallbackNote'];
const PHONE_DIALOG = '”پیئرنگ کوڈ کے ساتھ آلہ پیئر کریں“';

/** Urdu, right to left: the script's own punctuation, straight quotes around names, no direction marks. */
export const rules: TranslatedCatalogRules = {
  code: 'ur',
  equalToEn: ['connect.placeholder'],
  quoted: {
    'app.name': 'Drelo Revo',
    'app.subtitle': 'اسکرین کاسٹ · گروپ کنٹرول',
    'update.downloading': 'نیا ورژن {percent}% ڈاؤن لوڈ ہو رہا ہے',
    'update.downloadSize': '{transferred} / {total} ڈاؤن لوڈ ہوا',
    'update.downloadSpeed': 'رفتار {speed}/s',
    'update.downloadEta': 'تقریباً {time} باقی',
    'update.durationSeconds': '{count} سیکنڈ',
    'update.durationMinutes': '{count} منٹ',
    'update.durationMinutesSeconds': '{minutes} منٹ {seconds} سیکنڈ',
    'update.durationHours': '{count} گھنٹے',
    'update.durationHoursMinutes': '{hours} گھنٹے {minutes} منٹ',
    'focus.master': 'ماسٹر · {n}',
    'aggregate.count': '{n} ڈیوائسز',
    'group.selected': '{n} منتخب',
    'install.installing': 'انسٹال ہو رہا ہے {done}/{total}',
    'install.done': 'انسٹال ہو گیا {ok}/{total}',
    'connect.actionN': 'شامل کریں ({n})',
    'connect.batchResult': '{ok} کنیکٹ، {fail} ناکام',
    'update.currentVersion': 'موجودہ ورژن: {version}',
    'card.copied': '{text} کاپی ہو گیا',
    'card.online': 'آن لائن',
    'card.offline': 'آف لائن',
    'card.secure': 'سسٹم سیکیورٹی کی وجہ سے محدود',
    'nav.statusSecure': 'کاسٹ ناممکن',
    'nav.groups': 'گروپس',
    'nav.defaultGroup': 'ڈیفالٹ گروپ',
    'group.moveDone': '{n} ڈیوائسز منتقل ہوئیں',
    'group.guideMaster': 'ماسٹر',
    'group.guideDismiss': 'دوبارہ نہ دکھائیں',
    'pair.found': '{addr} مل گیا',
    'pair.tapSeven': '7 بار تھپتھپائیں',
    'pair.stSettings': 'ترتیبات',
    'pair.stDevOptions': 'ڈیویلپر کے اختیارات',
    'pair.stUsbDebug': 'USB ڈیبگنگ',
    'pair.stWireless': 'وائرلیس ڈیبگنگ',
    'pair.stPairCode': 'پیئرنگ کوڈ سے ڈیوائس پیئر کریں',
    'deviceInfo.connWireless': 'وائرلیس ڈیبگنگ',
    'exec.timeoutSeconds': 'ٹائم آؤٹ (سیکنڈ)',
    'focus.hdConnecting': 'کنیکٹ ہو رہا ہے (HD)',
    'focus.wakeScreen': 'اسکرین آن کریں',
    'focus.volumeUp': 'والیوم +',
    'focus.volumeDown': 'والیوم -',
    'titlebar.maximize': 'بڑا کریں / بحال کریں',
    'toolbar.groupControl': 'گروپ کنٹرول',
    'toolbar.batchOps': 'بیچ',
    'toolbar.install': 'APK انسٹال کریں',
    'toolbar.push': 'فائل بھیجیں',
    'toolbar.exec': 'کمانڈ چلائیں',
    'batchInstall.oneClickUpload': 'اپ لوڈ کریں',
    'aggregate.title': 'ملٹی ویو',
    'connect.doScan': 'اسکین',
    'scan.autoDiscovery': 'خودکار دریافت',
    'bridge.retry': 'دوبارہ',
    'settings.bridge': 'کاسٹ سروس',
    'settings.engine': 'انجن',
    'settings.bundledKesh': 'انجن ورژن',
    'settings.channelVideo': 'ویڈیو',
    'settings.channelAudio': 'آڈیو',
    'settings.channelControl': 'کنٹرول',
    'settings.exportLog': 'لاگز ایکسپورٹ کریں',
    'settings.shareLog': 'لاگز شیئر کریں',
    'settings.focusFpsDevice': 'ڈیوائس کے مطابق',
    'shareGuide.dismiss': 'دوبارہ نہ دکھائیں',
    'shareGuide.openSettings': 'سسٹم سیٹنگز کھولیں',
    'shareGuide.miniSettings': 'سسٹم سیٹنگز',
    'shareGuide.miniExtHeader': 'ایکسٹینشنز',
    'shareGuide.miniShare': 'شیئرنگ',
    'shareGuide.miniNotes': 'نوٹس',
    'shareGuide.miniFreeform': 'فری فارم',
    'shareGuide.miniMail': 'میل',
    'connect.placeholder': SAMPLE_ADDRESSES,
  },
  keyOrder: 'en',
  noHan: true,
  extraChecks: [
    placeholdersInEnOrder,
    fullStopsLikeEn('۔'),
    latinRuns,
    // Latin comma, semicolon and question mark never join Urdu words.
    noneOf(',;?\'', ['connect.placeholder']),
    onlyIn('؟', QUESTIONS),
    onlyIn('—', ['empty.connecting.desc', 'focus.secureDesc', 'group.masterOpened', 'group.moveNoGroup', 'shareGuide.fallbackNote']),
    opensWithPlaceholder([
      'update.downloadSize', 'update.durationSeconds', 'update.durationMinutes', 'update.durationMinutesSeconds',
      'update.durationHours', 'update.durationHoursMinutes', 'card.copied', 'exec.offlineExcluded', 'aggregate.count',
      'connect.batchResult', 'scan.scanningSubnet', 'scan.found', 'group.moveDone', 'group.selected',
      'shareGuide.stepLaunchOnly', 'shareGuide.launch', 'pair.found',
    ]),
    endsWithPlaceholder([
      'update.currentVersion', 'update.latestVersion', 'usbLan.success', 'devicePower.failRejected',
      'settings.exportLogFail', 'settings.shareLogFail', 'pair.failOther', 'install.installing', 'install.done',
      'push.pushing', 'push.done', 'uninstall.running', 'uninstall.done', 'focus.master', 'connect.actionN',
      'rename.origin', 'settings.updateHint',
    ]),
    quotationMarks([
      {
        open: '"',
        close: '"',
        keys: [
          'devicePower.rebootConfirm', 'devicePower.shutdownConfirm', 'group.removeConfirm', 'empty.bridgeDown.desc',
          'empty.noDevices.usbDesc', 'focus.screenOffDesc', 'connect.descMerged', 'connect.scanHint',
          'shareGuide.stateNotEnabled', 'shareGuide.step2', 'shareGuide.step3', 'shareGuide.fallbackNote',
        ],
      },
      // The phone's dialog: ” where the name begins (on the right), “ where it ends.
      { open: '”', close: '“', keys: ['pair.manualAddr', 'pair.notFoundHint'] },
    ]),
    quotesControls([
      ['focus.screenOffDesc', 'focus.wakeScreen', '"', '"'],
      ['connect.descMerged', 'connect.action', '"', '"'],
      ['connect.scanHint', 'connect.doScan', '"', '"'],
      ['shareGuide.step3', 'settings.shareLog', '"', '"'],
      ['shareGuide.fallbackNote', 'settings.exportLog', '"', '"'],
      ['shareGuide.step2', 'shareGuide.miniShare', '"', '"'],
      ['shareGuide.stateNotEnabled', 'shareGuide.miniShare', '"', '"'],
    ]),
    menuPaths({
      'pair.guide': { word: 'پھر', steps: 4 },
      'shareGuide.step2': { separator: '>', steps: 2 },
      'empty.noDevices.usbDesc': { separator: '←', steps: 2 },
    }),
    holds([
      ['pair.guide', 'ترتیبات پھر ڈیویلپر کے اختیارات پھر وائرلیس ڈیبگنگ پھر پیئرنگ کوڈ سے ڈیوائس پیئر کریں'],
      ['empty.noDevices.usbDesc', 'ڈیولپر آپشنز ← USB ڈیبگنگ'],
      ['empty.noDevices.usbDesc', '"اجازت دیں"'],
      ['empty.bridgeDown.desc', '"دوبارہ کوشش"'],
      ['shareGuide.step2', 'سسٹم سیٹنگز > Login Items & Extensions'],
      ['settings.focusFpsHint', 'ڈیوائس کے مطابق = بغیر حد'],
      ['pair.manualAddr', PHONE_DIALOG],
      ['pair.notFoundHint', PHONE_DIALOG],
      ['connect.descMerged', ' :5555'],
      ['pair.failNoDevice', '60 سیکنڈ'],
      ['group.needTwo', 'کم از کم 2'],
      ['pair.stPairCodeSub', 'چھ ہندسوں کے کوڈ'],
      ['batchInstall.noFile', 'انسٹال/اپ لوڈ'],
      ['update.latest', 'آپ'],
      ['update.changelogUnavailable', 'آپ'],
    ]),
    (texts) => (texts.find(([p]) => p === 'deviceDelete.confirm')?.[1].startsWith('کیا ') ? [] : ['deviceDelete.confirm: does not open with "کیا"']),
    // Native words only on the phone's own pairing screens.
    onlyIn('ترتیبات', ['pair.guide', 'pair.stSettings']),
    onlyIn('اختیارات', ['pair.guide', 'pair.stDevOptions']),
    onlyIn('پتہ', ['pair.stAddrLabel', 'pair.addrLabel', 'pair.manual', 'pair.manualAddr', 'pair.notFoundHint']),
    onlyIn('آل', ['pair.stDialogTitle', 'pair.stPairCodeSub', 'pair.manualAddr', 'pair.notFoundHint'], 'آلہ / آلات'),
    timesOf('۔', 92),
    timesOf('،', 32),
    timesOf('؛', 13),
    countOf('IP', 10),
    countOf('LAN', 10),
    countOf('USB', 5),
    ...(['Android', 'CPU', 'FPS'] as const).map((word) => countOf(word, 3)),
    ...(['ID', 'JSON', 'HD', 'Wi-Fi', 'Mac'] as const).map((word) => countOf(word, 2)),
    countOf('(', 9),
  ],
};
