/*
 * Holds the Khmer catalog to its exact wording, en's key order and a list of checks on spacing,
 * punctuation, quoting and word choice. The test runner compares `quoted` text by text, then calls
 * the `extraChecks` in turn with the catalog's (dotted key, text) pairs; a check answers with
 * fault strings, and an empty array means it passed. The helpers defined here keep no state
 * between calls, so their order only decides the order of the reported faults. Several rules are
 * exact totals over the whole catalog, so rewording one text may also require a new number or key
 * list.
 */
import {
  SAMPLE_ADDRESSES,
  countOf,
  fullStopsLikeEn,
  holds,
  menuPaths,
  noneOf,
  nowhere,
  onlyIn,
  placeholdersInEnOrder,
  quotationMarks,
  quotesControls,
  timesOf,
  type Check,
  type Texts,
} from '../text-rule-checks.js';
import type { TranslatedCatalogRules } from './rules-shape.js';

/** Khmer letters and signs, without the khan, the colon sign and the repetition sign. */
const KHMER = '\u1780-\u17D3';
const EXAMPLES = [/com\.example\.app/g, /getprop ro\.build\.version\.release/g, /\d+(?:\.\d+){2,3}(?::\d+)?(?:\/\d+)?/g];

/** The only Latin words a Khmer text holds, beside the example values. */
const LATIN_WORDS = new Set([
  'HD', 'IP', 'LAN', 'USB', 'Android', 'CPU', 'FPS', 'Engine', 'JSON', 'Mac', 'Wi-Fi', 'adb', 'APK', 'QR', 'Home',
  'Enter', 'Freeform', 'port', 'subnet', 'zip', 'apk', 'apks', 'apkm', 'xapk', 'v', 's',
]);

/**
 * Placeholders go first, because names such as {version} would otherwise count as Latin words.
 * What stands around them stays: "v{version}" leaves "v" and "{speed}/s" leaves "/s", which is why
 * the single letters v and s are in `LATIN_WORDS`. The example patterns are then applied one after
 * another to what is left.
 */
const withoutExamples = (text: string) => EXAMPLES.reduce((t, re) => t.replace(re, ''), text.replace(/\{[a-z]+\}/g, ''));

/** Latin letters only in the listed words; the ASCII full stop only in "ឧ." and example values. */
function latinRuns(texts: Texts): string[] {
  const faults: string[] = [];
  for (const [path, text] of texts) {
    // The name "Drelo Revo" consists of two words that are not in `LATIN_WORDS`, and the
    // placeholder is nothing but sample addresses; `quoted` already fixes both texts exactly.
    if (path === 'app.name' || path === 'connect.placeholder') continue;
    const bare = withoutExamples(text).replaceAll('ឧ.', '');
    // The hyphen group keeps "Wi-Fi" as one run; split in two, neither "Wi" nor "Fi" would be
    // found in the set. `match` returns null for a text without Latin letters, hence the empty
    // fallback.
    for (const word of bare.match(/[A-Za-z]+(?:-[A-Za-z]+)*/g) ?? []) {
      // The lookup is case-sensitive, so "APK" and "apk" each need their own entry. A word used
      // twice in a text is reported twice.
      if (!LATIN_WORDS.has(word)) faults.push(`${path}: Latin word "${word}"`);
    }
    // This gives one fault per text, however many full stops remain in it.
    if (bare.includes('.')) faults.push(`${path}: ASCII full stop outside "ឧ." and example values`);
  }
  return faults;
}

/** Most texts hold no space at all: words run together. */
const unspacedTexts: Check = (texts) => {
  // Only the ordinary space counts; a text with a line break or a zero-width space but no ordinary
  // one is still unspaced.
  const n = texts.filter(([p, t]) => p !== 'app.name' && !t.includes(' ')).length;
  // The total moves when a text gains its first space or loses its last one, and when a key with
  // an unspaced text is added or removed. A second space in a text that already has one changes
  // nothing.
  return n === 345 ? [] : [`${n} texts without a space instead of 345`];
};

/** The neutral "you", not counting it inside "អ្នកអភិវឌ្ឍន៍" (developer). */
const addressedTexts: Check = (texts) => {
  // The lookahead is tested at each occurrence, so "ជម្រើសអ្នកអភិវឌ្ឍន៍" alone does not count,
  // while a text holding both that word and a separate "អ្នក" does. Sorting makes the result
  // independent of the catalog's key order.
  const got = texts.filter(([, t]) => /អ្នក(?!អភិវឌ្ឍន៍)/.test(t)).map(([p]) => p).sort();
  // Keep these keys in plain `sort()` order: the comparison below joins both lists into strings,
  // so a correct key in the wrong place would fail.
  const want = ['connect.descMerged', 'focus.videoOffDesc', 'update.changelogUnavailable', 'update.latest', 'usbLan.noIp'];
  return got.join() === want.join() ? [] : [`"អ្នក" in ${got.join(', ')}`];
};

/**
 * Takes the prefix and the expected total first and returns the check that the runner calls with
 * the texts.
 */
const startsWith = (prefix: string, count: number): Check => (texts) => {
  // Each text counts at most once, and only its opening matters: "កំពុងទាញយកកំណែថ្មី {percent}%"
  // counts towards the 29 for "កំពុង", whereas the same word later in a sentence would not.
  const n = texts.filter(([, t]) => t.startsWith(prefix)).length;
  return n === count ? [] : [`${n} texts open with "${prefix}" instead of ${count}`];
};

/**
 * These are the keys handed to `quotationMarks` for straight quotes; the two pairing texts with
 * curly quotes are listed separately there. What is quoted varies: a {name} value in the two
 * `devicePower` texts, a menu path in `empty.noDevices.usbDesc`, a control's text in those also
 * listed under `quotesControls`. Moving a key to another quote style therefore touches several
 * rules below.
 */
const QUOTED_NAMES = [
  'devicePower.rebootConfirm', 'devicePower.shutdownConfirm', 'group.removeConfirm', 'focus.screenOffDesc',
  'connect.descMerged', 'connect.scanHint', 'shareGuide.step3', 'shareGuide.fallbackNote', 'empty.bridgeDown.desc',
  'empty.noDevices.usbDesc', 'shareGuide.stateNotEnabled', 'shareGuide.step2',
];
/**
 * Shared by the exact text of `pair.stPairCode` and by the ending required of `pair.guide`, so
 * both rules change together. `pair.manualAddr` and `pair.notFoundHint` are also tied to
 * `pair.stPairCode`, in curly quotes, and their catalog texts have to follow a new wording.
 */
const PAIRING_ENTRY = 'ផ្គូផ្គងឧបករណ៍ដោយប្រើកូដផ្គូផ្គង';

/** Khmer: no spaces between words, the khan and the colon sign, classifier counts, straight quotes. */
export const rules: TranslatedCatalogRules = {
  code: 'km',
  equalToEn: ['deviceInfo.connLan', 'deviceInfo.connUsb', 'scan.lan', 'shareGuide.miniFreeform', 'connect.placeholder'],
  quoted: {
    'app.name': 'Drelo Revo',
    'app.subtitle': 'បញ្ចាំងអេក្រង់ · គ្រប់គ្រងក្រុម',
    'update.downloading': 'កំពុងទាញយកកំណែថ្មី {percent}%',
    'update.downloadSize': 'បានទាញយក {transferred} / {total}',
    'update.downloadSpeed': 'ល្បឿន {speed}/s',
    'update.downloadEta': 'នៅសល់ប្រហែល {time}',
    'update.durationSeconds': '{count} វិនាទី',
    'update.durationMinutes': '{count} នាទី',
    'update.durationMinutesSeconds': '{minutes} នាទី {seconds} វិនាទី',
    'update.durationHours': '{count} ម៉ោង',
    'update.durationHoursMinutes': '{hours} ម៉ោង {minutes} នាទី',
    'focus.master': 'ឧបករណ៍មេ · {n}',
    'aggregate.count': '{n} គ្រឿង',
    'group.selected': 'បានជ្រើស {n} គ្រឿង',
    'install.installing': 'កំពុងដំឡើង {done}/{total}',
    'install.done': 'បានដំឡើង {ok}/{total}',
    'connect.actionN': 'បន្ថែម ({n})',
    'connect.batchResult': 'ជោគជ័យ {ok} គ្រឿង បរាជ័យ {fail} គ្រឿង',
    'update.currentVersion': 'កំណែបច្ចុប្បន្ន៖ {version}',
    'update.latestVersion': 'កំណែចុងក្រោយ៖ {version}',
    'update.updateNow': 'អាប់ដេតឥឡូវ',
    'update.failed': 'ពិនិត្យបច្ចុប្បន្នភាពមិនបាន',
    'usbLan.success': 'បានបន្ថែមឧបករណ៍ LAN {addr}',
    'card.copied': 'បានចម្លង {text}',
    'card.connecting': 'កំពុងភ្ជាប់',
    'card.failed': 'ភ្ជាប់មិនបាន',
    'card.online': 'ភ្ជាប់',
    'card.offline': 'ផ្តាច់',
    'card.secure': 'មិនអាចបញ្ចាំងបាន ដោយសារការកំណត់សុវត្ថិភាពប្រព័ន្ធ',
    'status.streaming': 'បានភ្ជាប់',
    'status.streamConnecting': 'កំពុងភ្ជាប់',
    'nav.statusSecure': 'មិនអាចបញ្ចាំង',
    'nav.selectedDevices': 'បានជ្រើស',
    'nav.groups': 'ក្រុម',
    'nav.defaultGroup': 'ក្រុមលំនាំដើម',
    'nav.searchPlaceholder': 'ស្វែងរកម៉ូដែល / IP',
    'titlebar.maximize': 'ពង្រីក / ស្ដារ',
    'toolbar.install': 'ដំឡើង APK',
    'toolbar.push': 'ផ្ញើឯកសារ',
    'toolbar.exec': 'ដំណើរការពាក្យបញ្ជា',
    'toolbar.batchOps': 'ជាបាច់',
    'toolbar.groupControl': 'គ្រប់គ្រងក្រុម',
    'toolbar.uninstall': 'លុបកម្មវិធី',
    'toolbar.removeSelected': 'លុបដែលបានជ្រើស',
    'toolbar.home': 'ទំព័រដើម',
    'sidebar.remove': 'លុប',
    'deviceDelete.menu': 'លុបឧបករណ៍',
    'deviceInfo.copied': 'បានចម្លង',
    'deviceInfo.connWireless': 'ការបំបាត់កំហុសឥតខ្សែ',
    'deviceInfo.deviceNo': 'លេខសម្គាល់ឧបករណ៍',
    'deviceInfo.serverVer': 'កំណែផ្នែកឧបករណ៍',
    'empty.noDevices.lanAction': 'ស្កេន / ភ្ជាប់ឧបករណ៍',
    'focus.hint': 'ចុច ឬអូសលើអេក្រង់',
    'focus.failed': 'ភ្ជាប់មិនបាន',
    'focus.home': 'ទំព័រដើម',
    'focus.recents': 'ថ្មីៗ',
    'focus.volumeUp': 'សំឡេង +',
    'focus.volumeDown': 'សំឡេង -',
    'uninstall.action': 'លុបកម្មវិធី',
    'exec.success': 'ជោគជ័យ',
    'exec.failed': 'បរាជ័យ',
    'exec.timeoutSeconds': 'រយៈពេលរង់ចាំ (វិនាទី)',
    'exec.tplHome': 'ប៊ូតុង Home',
    'exec.tplVolumeUp': 'បង្កើនសំឡេង',
    'exec.tplVolumeDown': 'បន្ថយសំឡេង',
    'exec.tplTapScreen': 'ប៉ះអេក្រង់',
    'exec.tplOpenSettings': 'បើកការកំណត់',
    'exec.tplUninstallApp': 'លុបកម្មវិធី',
    'exec.tplSystemVersion': 'កំណែប្រព័ន្ធ',
    'copyInfo.fieldId': 'លេខសម្គាល់ឧបករណ៍',
    'rename.confirm': 'យល់ព្រម',
    'aggregate.title': 'ផ្ទាំងរួម',
    'batchInstall.stSuccess': 'ជោគជ័យ',
    'batchInstall.stError': 'បរាជ័យ',
    'batchInstall.oneClickUpload': 'ផ្ទុកឡើង',
    'connect.failed': 'ភ្ជាប់មិនបាន',
    'connect.doScan': 'ស្កេន',
    'scan.autoDiscovery': 'រកឃើញស្វ័យប្រវត្តិ',
    'group.removeTitle': 'លុបក្រុម',
    'group.guideMaster': 'ឧបករណ៍មេ',
    'bridge.retry': 'សាកម្ដងទៀត',
    'settings.bridge': 'សេវាបញ្ចាំងអេក្រង់',
    'settings.engine': 'Engine បច្ចុប្បន្ន',
    'settings.bundledKesh': 'កំណែ Engine',
    'settings.focusStyle': 'បង្អួចផ្តោត HD',
    'settings.focusFps': 'FPS ផ្តោត HD',
    'settings.focusBitrate': 'ប៊ីតរ៉េតផ្តោត HD',
    'settings.focusFpsDevice': 'តាមឧបករណ៍',
    'settings.channelVideo': 'វីដេអូ',
    'settings.channelAudio': 'សំឡេង',
    'settings.channelControl': 'គ្រប់គ្រង',
    'settings.exportLog': 'នាំចេញកំណត់ហេតុ',
    'settings.exportLogFail': 'នាំចេញកំណត់ហេតុមិនបាន៖ {error}',
    'settings.shareLog': 'ចែករំលែកកំណត់ហេតុ',
    'shareGuide.openSettings': 'បើកការកំណត់ប្រព័ន្ធ',
    'shareGuide.miniSettings': 'ការកំណត់ប្រព័ន្ធ',
    'shareGuide.miniExtHeader': 'ផ្នែកបន្ថែម',
    'shareGuide.miniShare': 'ការចែករំលែក',
    'shareGuide.miniNotes': 'កំណត់ត្រា',
    'shareGuide.miniMail': 'សំបុត្រ',
    'pair.tapSeven': 'ចុច 7 ដង',
    'pair.stSettings': 'ការកំណត់',
    'pair.stBuildNumber': 'លេខកំណែ',
    'pair.stAndroidVersion': 'កំណែ Android',
    'pair.stDevOptions': 'ជម្រើសអ្នកអភិវឌ្ឍន៍',
    'pair.stUsbDebug': 'ការកែកំហុស USB',
    'pair.stWireless': 'ការបំបាត់កំហុសឥតខ្សែ',
    'pair.stPairCode': PAIRING_ENTRY,
    'pair.failOther': 'ការផ្គូផ្គងបរាជ័យ៖ {detail}',
    'connect.placeholder': SAMPLE_ADDRESSES,
  },
  keyOrder: 'en',
  noHan: true,
  extraChecks: [
    placeholdersInEnOrder,
    fullStopsLikeEn('។', ['connect.scanHint']),
    holds([['connect.scanHint', '។ ']]),
    (texts) => (texts.find(([p]) => p === 'connect.scanHint')?.[1].endsWith('។') ? [] : ['connect.scanHint: does not end with "។"']),
    timesOf('។', 101),
    unspacedTexts,
    latinRuns,
    noneOf(',;!'),
    onlyIn('?', ['group.removeConfirm', 'shareGuide.fallbackNote', 'settings.resetDesc']),
    onlyIn('៖', [
      'update.currentVersion', 'update.latestVersion', 'devicePower.failRejected', 'empty.noDevices.usbNoAdb',
      'focus.textPlaceholderGroup', 'batchInstall.supportInstall', 'settings.exportLogFail', 'settings.shareLogFail',
      'shareGuide.lead', 'pair.failOther',
    ]),
    // Spacing: none before the khan, the colon sign, "?", "…", "%", a closing parenthesis; one after the khan,
    // the colon sign and "?" when more follows; none just inside parentheses.
    nowhere(/ [។៖?…%)]/, 'space before closing punctuation'),
    nowhere(/[។៖?](?=\S)/, 'no space after the khan, the colon sign or "?"'),
    nowhere(/\( | \)/, 'space inside parentheses'),
    nowhere(new RegExp(`[${KHMER}][{A-Za-z0-9]|[}A-Za-z0-9][${KHMER}]`), 'value, number or Latin word touching a Khmer word'),
    nowhere(/\S[>→·=—]|[>→·=—]\S/, 'sign without a space on each side'),
    onlyIn('—', ['empty.connecting.desc']),
    onlyIn('ៗ', ['focus.recents', 'settings.windowSizeDesc', 'settings.thumbSizeDesc', 'settings.fpsHint']),
    quotationMarks([
      { open: '"', close: '"', keys: QUOTED_NAMES },
      { open: '“', close: '”', keys: ['pair.manualAddr', 'pair.notFoundHint'] },
    ]),
    countOf('"', 12, 26),
    quotesControls([
      ['focus.screenOffDesc', 'focus.wakeScreen', '"', '"'],
      ['connect.descMerged', 'connect.action', '"', '"'],
      ['connect.scanHint', 'connect.doScan', '"', '"'],
      ['shareGuide.step3', 'settings.shareLog', '"', '"'],
      ['shareGuide.fallbackNote', 'settings.exportLog', '"', '"'],
      ['shareGuide.stateNotEnabled', 'shareGuide.miniShare', '"', '"'],
      ['shareGuide.step2', 'shareGuide.miniShare', '"', '"'],
      ['pair.manualAddr', 'pair.stPairCode', '“', '”'],
      ['pair.notFoundHint', 'pair.stPairCode', '“', '”'],
    ]),
    menuPaths({
      'pair.guide': { separator: '>', steps: 4 },
      'shareGuide.step2': { separator: '>', steps: 2 },
      'empty.noDevices.usbDesc': { separator: '→', steps: 2 },
    }),
    holds([
      ['empty.noDevices.usbDesc', '"ជម្រើសអ្នកអភិវឌ្ឍន៍ → ការកែកំហុស USB"'],
      ['empty.noDevices.usbDesc', '"អនុញ្ញាត"'],
      ['empty.bridgeDown.desc', '"ព្យាយាមម្ដងទៀត"'],
      ['shareGuide.step2', 'ក្នុង ការកំណត់ប្រព័ន្ធ > ធាតុចូល និងផ្នែកបន្ថែម '],
      ['connect.descMerged', 'ច្រក :5555'],
      ['connect.descMerged', 'មួយក្នុងមួយបន្ទាត់'],
      ['settings.focusFpsHint', 'តាមឧបករណ៍ = មិនកំណត់'],
      ['settings.channelsHint', 'HD។'],
      ['settings.focusBitrateHint', 'HD។'],
      ['empty.bridgeDown.desc', 'adb។'],
      ['group.removeConfirm', 'ហើយមិនត្រូវបានលុបទេ'],
      ['group.removeConfirm', 'មែនទេ?'],
      ['group.needTwo', 'យ៉ាងហោចណាស់ 2 គ្រឿង'],
      ['pair.failNoDevice', 'ការកែកំហុសឥតខ្សែ'],
      ['pair.failNoDevice', 'ក្នុងរយៈពេល 60 វិនាទីទេ'],
      ['pair.stPairCodeSub', 'កូដប្រាំមួយខ្ទង់'],
      ['empty.noDevices.desc', 'មានបីវិធី'],
      ['empty.noDevices.desc', 'ជញ្ជាំងឧបករណ៍'],
      ['devicePower.rebootConfirm', '"{name}" ឡើងវិញ'],
      ['devicePower.shutdownConfirm', '"{name}"។'],
      ['uninstall.desc', '(ឧ. com.example.app)'],
      ['uninstall.placeholder', 'ឧ. com.example.app'],
      ['exec.commandPlaceholder', 'ឧ. getprop'],
      ['scan.subnetPlaceholder', 'ឧ. 192.168.1.0/24'],
      ['scan.subnetPlaceholder', 'ចុច Enter'],
      ['scan.scanningSubnet', 'កំពុងស្កេន {subnet}'],
      ['scan.found', 'រកឃើញឧបករណ៍ {n} គ្រឿង'],
      ['exec.completed', 'ជោគជ័យ {success} គ្រឿង'],
      ['aggregate.capped', '{max} គ្រឿង'],
      ['aggregate.capped', '{n} គ្រឿងទៀត'],
      ['batchInstall.titleInstall', '({count} គ្រឿង)'],
      ['batchInstall.titleUpload', '({count} គ្រឿង)'],
      ['settings.exportLogHint', 'ឯកសារ zip'],
    ]),
    (texts) => {
      // An absent text becomes an empty string, which cannot have the required ending and so is
      // reported as a fault.
      const guide = texts.find(([p]) => p === 'pair.guide')?.[1] ?? '';
      // The four steps agree with `steps: 4` for this key in `menuPaths`. The first three repeat
      // the quoted texts of `pair.stSettings`, `pair.stDevOptions` and `pair.stWireless` as
      // literals, so a new wording there must be copied here by hand; only the last step follows
      // its constant. Since `endsWith` allows nothing after the path, a closing khan would fail.
      return guide.endsWith(`បើក ការកំណត់ > ជម្រើសអ្នកអភិវឌ្ឍន៍ > ការបំបាត់កំហុសឥតខ្សែ > ${PAIRING_ENTRY}`) ? [] : ['pair.guide: does not end with the opened path'];
    },
    (texts) => (texts.find(([p]) => p === 'update.ignoredVersion')?.[1].endsWith('{version}។') ? [] : ['update.ignoredVersion: khan not right after the version']),
    countOf('គ្រឿង', 19, 22),
    addressedTexts,
    countOf('សូម', 28),
    startsWith('កំពុង', 29),
    startsWith('បាន', 34),
    onlyIn('HD', [
      'card.focusOpen', 'focus.hdConnecting', 'focus.hdConnectingDesc', 'focus.styleToggleTip', 'settings.rariPictureSize',
      'settings.rariPictureSizeDesc', 'settings.focusStyle', 'settings.focusStyleDesc', 'settings.channelsHint',
      'settings.focusFps', 'settings.focusFpsHint', 'settings.focusBitrate', 'settings.focusBitrateHint',
    ]),
    countOf('IP', 9, 10),
    countOf('LAN', 10),
    countOf('USB', 5),
    countOf('(', 7),
    onlyIn('Engine', ['group.unsupported', 'settings.engine', 'settings.bundledKesh']),
    onlyIn('ប៉ះ', ['exec.tplTapScreen', 'group.guideDesc']),
    onlyIn('យកចេញ', ['card.remove', 'aggregate.remove']),
    onlyIn('អាប់ដេត', ['update.updateNow', 'update.changelogUnavailable', 'deviceInfo.serverUpdate', 'deviceInfo.serverUpdateDone', 'deviceInfo.serverUpdateFail']),
    countOf('ព្យាយាមម្ដងទៀត', 6),
    onlyIn('ព្យាយាមម្តងទៀត', ['pair.failCode', 'pair.failClosed']),
    // Two written forms of the same subscript: da in most texts, ta in a few.
    onlyIn('ម្តង', ['empty.noDevices.pairDesc', 'pair.failCode', 'pair.failClosed']),
    countOf('ម្ដង', 15),
    onlyIn('ចាប់ផ្តើម', ['empty.noDevices.pairAction']),
    countOf('ចាប់ផ្ដើម', 12),
    onlyIn('ទូរស័ព្ទ', ['pair.failNoDevice']),
    countOf('ទូរសព្ទ', 14),
    onlyIn('ជញ្ជាំងឧបករណ៍', ['empty.noDevices.desc']),
    // The cast service has one name in every text that names it.
    countOf('សេវាបញ្ចាំងអេក្រង់', 9),
  ],
};
