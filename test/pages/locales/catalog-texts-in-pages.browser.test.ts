/**
 * The translated catalogs as the real pages show them in Chromium: every key
 * answered by the locale's own catalog (English only where the catalog writes
 * it), telling texts formatted with their values in place by the page's own
 * formatter, and the locale taken at boot, from a legacy tag and from a choice
 * made in another window. Set DRELO_SHOTS_DIR (or DRELO_LOCALE_SHOTS) to keep
 * a screenshot of the main page per locale.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CATALOG_ENTRIES, catalogText } from '../../../pages/locales/catalogs/index.js';
import { CATALOGS } from '../../support/catalogs.js';
import { formatMessage } from '../../../pages/locales/message-compiler.js';
import {
  bootInLocale,
  currentLocale,
  documentLocale,
  FOCUS_PAGE,
  format,
  formatEach,
  keysFallingBack,
  MAIN_PAGE,
  screenText,
  setLocale,
  storedLocale,
  storeLocale,
  titleBarState,
  useLocalePages,
} from './support/locale-pages.js';
import { rules as msRules } from './translated/ms.js';
import { rules as ruRules } from './translated/ru.js';
import { rules as thRules } from './translated/th.js';
import { rules as viRules } from './translated/vi.js';

// Each test loads whole pages from the dev server, which takes long on a loaded
// machine; the tests check what the pages do, so their limit is generous and
// a page load inside them has no limit of its own.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Every browser context and page in these tests comes from this helper. A context has its own
 * localStorage, so pages of one context share a saved locale and separate contexts do not.
 */
const pages = useLocalePages();
/**
 * The full list of message keys, taken from the catalog entries, so a newly added key joins the
 * checks without any change here.
 */
const PATHS = CATALOG_ENTRIES.map((entry) => entry.path);
const en = CATALOGS.en!;
/**
 * The second variable counts only when the first is unset. DRELO_SHOTS_DIR set to an empty string
 * turns screenshots off, even if DRELO_LOCALE_SHOTS names a directory.
 */
const shotsDir = process.env.DRELO_SHOTS_DIR ?? process.env.DRELO_LOCALE_SHOTS;
/**
 * Expected from connect.placeholder in every locale tested for it: two lines, with the colons and
 * the newline kept as written.
 */
const ADDRESSES = '192.168.1.100:5555\n192.168.1.101:5555';

/** A value for every placeholder; sizes come already formatted, as the update dialog passes them. */
const VALUES: Readonly<Record<string, string | number>> = {
  n: 21, total: 10, name: 'Pixel 8', count: 5, version: '2.4.1', ok: 7, done: 3, minutes: 2,
  addr: '127.0.0.1:37411', detail: 'protocol fault', success: 6, fail: 1, max: 16, error: 'disk full',
  percent: 42, transferred: '1.5 MB', speed: '300 KB', time: '1m 30s', seconds: 30, hours: 1,
  text: 'emulator-5554', subnet: '127.0.0.0/24',
};

/**
 * A locale that the test switches to while the page is open. The rules list in equalToEn the keys
 * whose text may be the same as English; the other fields are exact expected texts.
 */
interface SwitchedCase {
  code: string;
  rules: { equalToEn: readonly string[] };
  /** update.downloading with 42. */
  downloading: string;
  /** A batch progress text with done 3 of total 10. */
  progress: readonly [key: string, text: string];
  /** update.downloadSize: the transferred size before the total. */
  downloadSize: string;
  /** exec.completedWithFail: successes before failures. */
  completedWithFail: string;
  /** 1.5 formatted with the locale's formatting tag. */
  decimal: string;
}

/**
 * The locales differ in their decimal sign: Russian and Vietnamese write 1,5 while Thai and Malay
 * write 1.5. The downloadSize texts carry the same difference.
 */
const SWITCHED: readonly SwitchedCase[] = [
  {
    code: 'ru', rules: ruRules, downloading: 'Загрузка новой версии: 42%', progress: ['install.installing', 'Установка 3/10'],
    downloadSize: 'Загружено 1,5 MB / 12 MB', completedWithFail: 'Готово, успешно: 6, с ошибкой: 1', decimal: '1,5',
  },
  {
    code: 'vi', rules: viRules, downloading: 'Đang tải phiên bản mới 42%', progress: ['push.pushing', 'Đang gửi 3/10'],
    downloadSize: 'Đã tải 1,5 MB / 12 MB', completedWithFail: 'Xong, 6 thành công, 1 thất bại', decimal: '1,5',
  },
  {
    code: 'th', rules: thRules, downloading: 'กำลังดาวน์โหลดเวอร์ชันใหม่ 42%', progress: ['install.installing', 'กำลังติดตั้ง 3/10'],
    downloadSize: 'ดาวน์โหลดแล้ว 1.5 MB / 12 MB', completedWithFail: 'เสร็จแล้ว สำเร็จ 6 ล้มเหลว 1', decimal: '1.5',
  },
  {
    code: 'ms', rules: msRules, downloading: 'Memuat turun versi baharu 42%', progress: ['uninstall.running', 'Menyahpasang 3/10'],
    downloadSize: 'Dimuat turun 1.5 MB / 12 MB', completedWithFail: 'Selesai, 6 berjaya, 1 gagal', decimal: '1.5',
  },
];

describe.each(SWITCHED)('the $code catalog, switched to in the main page', (c) => {
  it('answers every key from its own catalog on the main page, and the focus page follows', async () => {
    // A fresh context per test keeps the chosen locale from leaking into the next one through
    // localStorage.
    const context = await pages.context();
    try {
      const main = await pages.open(context, MAIN_PAGE);
      // Opened in the same context and before the switch, so the focus page has to follow the
      // change and cannot simply boot in the new locale.
      const focus = await pages.open(context, FOCUS_PAGE);
      await setLocale(main, c.code);
      expect(await titleBarState(main)).toEqual({ lang: c.code, dir: 'ltr', name: 'Drelo Revo' });
      // The change reaches the second page asynchronously, so the test waits for its lang
      // attribute before reading the rest.
      await focus.waitForFunction((code) => document.documentElement.lang === code, c.code);
      expect(await titleBarState(focus)).toEqual({ lang: c.code, dir: 'ltr', name: 'Drelo Revo' });

      const catalog = CATALOGS[c.code]!;
      for (const page of [main, focus]) {
        // Each result is a triple: the key, whether the page's own catalog holds it, and the
        // formatted text. VALUES has a value for every placeholder, so one set serves all keys.
        const shown = await formatEach(page, PATHS, VALUES);
        const fallbacks = shown.filter(([, own]) => !own).map(([key]) => key);
        // Comparing with an empty list, not a count, makes a failure print the keys concerned.
        expect(fallbacks).toEqual([]);
        // Formats the same catalog text again in the test process and compares, so a difference
        // between the page's formatter or loaded catalog and the source catalog shows up here.
        const wrong = shown.filter(([key, , text]) => text !== formatMessage(catalogText(catalog, key)!, VALUES));
        expect(wrong).toEqual([]);
        // English shows only where the catalog itself writes en's text.
        const english = shown
          .filter(([key, , text]) => key !== 'app.name' && text === formatMessage(catalogText(en, key)!, VALUES))
          .map(([key]) => key);
        // The match is exact both ways: an English text missing from the rules fails, and so does
        // a listed key that is no longer equal to English. The rules list is copied because sort
        // works in place and the list is readonly.
        expect(english.sort()).toEqual([...c.rules.equalToEn].sort());
      }
      if (shotsDir) {
        mkdirSync(shotsDir, { recursive: true });
        await main.screenshot({ path: join(shotsDir, `main-${c.code}.png`) });
      }
    } finally {
      await context.close();
    }
  });

  it('shows the telling texts with their values in place', async () => {
    const context = await pages.context();
    try {
      const main = await pages.open(context, MAIN_PAGE);
      await setLocale(main, c.code);
      // Results come back in the order of the keys asked for, so they are taken by position; the
      // key and the own-catalog flag are skipped.
      const [[, , downloading], [, , progress], [, , lines]] = await formatEach(
        main,
        ['update.downloading', c.progress[0], 'connect.placeholder'],
        { percent: 42, done: 3, total: 10 },
      );
      expect(downloading).toBe(c.downloading);
      // In these four catalogs the percentage closes the text with the sign after the number. That
      // is a property of these rows, not of every locale: Turkish, tested further down, writes
      // %42.
      expect(downloading.endsWith('42%')).toBe(true);
      expect(progress).toBe(c.progress[1]);
      expect(lines.split('\n')).toEqual(['192.168.1.100:5555', '192.168.1.101:5555']);

      // The update dialog formats sizes with the locale's own tag before it fills them in.
      const decimal = await main.evaluate(
        `import('/common/locales.ts').then((m) => new Intl.NumberFormat(m.intlTag(${JSON.stringify(c.code)})).format(1.5))`,
      );
      expect(decimal).toBe(c.decimal);
      // The number formatted above goes in as ready text. For Russian, 1.5 becomes "1,5", the
      // value passed is "1,5 MB", and the message reads "Загружено 1,5 MB / 12 MB". The message
      // formatter itself does not localise the number.
      const [[, , size], [, , completed]] = await formatEach(main, ['update.downloadSize', 'exec.completedWithFail'], {
        transferred: `${decimal} MB`,
        total: '12 MB',
        success: 6,
        fail: 1,
      });
      expect(size).toBe(c.downloadSize);
      expect(completed).toBe(c.completedWithFail);
    } finally {
      await context.close();
    }
  });
});

/**
 * A locale that is already stored when the page opens. The opening field covers word order: in
 * these languages the chosen text starts with its placeholder's value.
 */
interface BootCase {
  code: string;
  /** A text whose placeholder opens it here, with its values and what the page shows. */
  opening: readonly [key: string, values: Record<string, unknown>, shown: string];
  /**
   * Formatted with percent 42.
   */
  downloading: string;
  /**
   * Formatted with done 3 and total 12.
   */
  installing: string;
  /**
   * Formatted with ok 5 and fail 2; the two different numbers would reveal swapped placeholders.
   */
  batchResult: string;
}

const BOOTED: readonly BootCase[] = [
  {
    code: 'ja',
    opening: ['update.downloadSize', { transferred: '1.5 MB', total: '12 MB' }, '1.5 MB / 12 MB をダウンロード済み'],
    downloading: '新しいバージョンをダウンロード中 42%',
    installing: 'インストール中 3/12',
    batchResult: '成功 5 台、失敗 2 台',
  },
  {
    code: 'ko',
    opening: ['pair.found', { addr: '192.168.1.20:37411' }, '192.168.1.20:37411 을(를) 찾았습니다'],
    downloading: '새 버전 다운로드 중 42%',
    installing: '설치 중 3/12',
    batchResult: '성공 5대, 실패 2대',
  },
  {
    code: 'ar',
    opening: ['aggregate.count', { n: 42 }, '42 جهاز'],
    downloading: 'جارٍ تنزيل الإصدار الجديد 42%',
    installing: 'جارٍ التثبيت 3/12',
    batchResult: 'نجح اتصال 5، وفشل 2',
  },
  {
    code: 'id',
    opening: ['card.copied', { text: 'emulator-5554' }, 'emulator-5554 disalin'],
    downloading: 'Mengunduh versi baru 42%',
    installing: 'Memasang 3/12',
    batchResult: '5 terhubung, 2 gagal',
  },
  {
    code: 'fil',
    opening: ['scan.found', { n: 4 }, '4 device ang nakita'],
    downloading: 'Dina-download ang bagong bersyon 42%',
    installing: 'Ini-install 3/12',
    batchResult: '5 ang nakakonekta, 2 ang nabigo',
  },
];

describe('the main page booting in a stored locale', () => {
  it.each(BOOTED)('$code: boots in its locale and shows its own texts', async (row) => {
    // The locale is handed to the context before any page exists, so the page meets it at boot and
    // no switch is involved.
    const context = await pages.context(row.code);
    try {
      const page = await pages.open(context, MAIN_PAGE);
      expect(await currentLocale(page)).toBe(row.code);
      // Arabic is the only right-to-left locale in this table, so the direction is derived from
      // the code and not kept as a field.
      expect(await documentLocale(page)).toEqual({ lang: row.code, dir: row.code === 'ar' ? 'rtl' : 'ltr' });
      expect(await page.textContent('[data-testid="app-name"]')).toBe('Drelo Revo');
      expect(await format(page, 'update.downloading', { percent: 42 })).toBe(row.downloading);
      expect(await format(page, 'install.installing', { done: 3, total: 12 })).toBe(row.installing);
      expect(await format(page, 'connect.batchResult', { ok: 5, fail: 2 })).toBe(row.batchResult);
      // Each row brings its own key and values. Korean, for example, fills pair.found with an
      // address, and the result must begin with that address.
      const [key, values, shown] = row.opening;
      expect(await format(page, key, values)).toBe(shown);
      expect(await format(page, 'connect.placeholder')).toBe(ADDRESSES);
      // Every key is the catalog's own; none comes from the English fallback.
      expect(await keysFallingBack(page, PATHS)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the Filipino pipe label with its bar and fills the remaining time from the same catalog', async () => {
    const context = await pages.context('fil');
    try {
      const page = await pages.open(context, MAIN_PAGE);
      // In vue-i18n's usual message syntax a bar separates plural forms, so this checks that it
      // comes out as an ordinary character and the label is not cut.
      expect(await format(page, 'copyInfo.sep_pipe')).toBe('Bar |');
      // The duration is formatted first and then passed into the second message as its time value:
      // 1 and 30 give "1 minuto 30 segundo", which ends up inside "Mga … pa". An English fallback
      // in either step would show in the result.
      const time = await format(page, 'update.durationMinutesSeconds', { minutes: 1, seconds: 30 });
      expect(await format(page, 'update.downloadEta', { time })).toBe('Mga 1 minuto 30 segundo pa');
    } finally {
      await context.close();
    }
  });

  // The older language codes tl and in, with or without a region, must resolve to the catalogs fil
  // and id.
  it.each([
    ['tl', 'fil'],
    ['tl-PH', 'fil'],
    ['in', 'id'],
    ['in-ID', 'id'],
  ])('the legacy tag %s selects %s, at boot and when chosen', async (tag, code) => {
    const context = await pages.context(tag);
    try {
      const page = await pages.open(context, MAIN_PAGE);
      expect(await currentLocale(page)).toBe(code);
      expect(await documentLocale(page)).toEqual({ lang: code, dir: 'ltr' });
      // Moves away to English first, so that choosing the legacy tag afterwards is a real change
      // and not a repeat of the locale from boot.
      await setLocale(page, 'en');
      await setLocale(page, tag);
      expect(await currentLocale(page)).toBe(code);
      // After a choice the stored value is the resolved code: choosing tl-PH leaves fil in
      // storage, not the tag itself.
      expect(await storedLocale(page)).toBe(code);
      expect(await documentLocale(page)).toEqual({ lang: code, dir: 'ltr' });
    } finally {
      await context.close();
    }
  });
});

/**
 * Expected results for a page reloaded in a saved locale, with the values 42 percent, 1 minute 30
 * seconds, 3 of 10, and 3 selected.
 */
interface ReloadCase {
  dir: 'ltr' | 'rtl';
  downloading42: string;
  minutesSeconds: string;
  installing: string;
  selected3: string;
  pipe: string;
}

/**
 * The keys are both the locale to save and the lang expected afterwards. The regional-tag and
 * window-switch tests below also look up their expected download text here.
 */
const RELOADED: Readonly<Record<string, ReloadCase>> = {
  pt: {
    dir: 'ltr',
    downloading42: 'Baixando nova versão 42%',
    minutesSeconds: '1 min 30 s',
    installing: 'Instalando 3/10',
    selected3: '3 selecionados',
    pipe: 'Barra vertical',
  },
  ur: {
    dir: 'rtl',
    downloading42: 'نیا ورژن 42% ڈاؤن لوڈ ہو رہا ہے',
    minutesSeconds: '1 منٹ 30 سیکنڈ',
    installing: 'انسٹال ہو رہا ہے 3/10',
    selected3: '3 منتخب',
    pipe: 'عمودی لکیر',
  },
  es: {
    dir: 'ltr',
    downloading42: 'Descargando nueva versión 42%',
    minutesSeconds: '1 min 30 s',
    installing: 'Instalando 3/10',
    selected3: '3 seleccionados',
    pipe: 'Barra vertical',
  },
  km: {
    dir: 'ltr',
    downloading42: 'កំពុងទាញយកកំណែថ្មី 42%',
    minutesSeconds: '1 នាទី 30 វិនាទី',
    installing: 'កំពុងដំឡើង 3/10',
    selected3: 'បានជ្រើស 3 គ្រឿង',
    pipe: 'បន្ទាត់បញ្ឈរ',
  },
  fr: {
    dir: 'ltr',
    downloading42: 'Téléchargement de la version 42 %',
    minutesSeconds: '1 min 30 s',
    installing: 'Installation 3/10',
    selected3: '3 sélectionnés',
    pipe: 'Barre |',
  },
};

// These tests share two pages of one context. The saved locale carries over from test to test, so
// each one sets its own before checking.
describe('the main page reloaded in a saved locale, and following another window', () => {
  let context: BrowserContext;
  let main: Page;
  let other: Page;

  // Reads the shared main page at call time, so it can be used only after beforeAll has opened it.
  // The computed direction shows that dir takes effect on the product name and is not merely set
  // on the root.
  const appNameState = () =>
    main.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      name: document.querySelector('[data-testid="app-name"]')?.textContent,
      nameDirection: getComputedStyle(document.querySelector('[data-testid="app-name"]')!).direction,
    }));

  beforeAll(async () => {
    context = await pages.context();
    main = await pages.open(context, MAIN_PAGE);
    // Must come from the same context as main: a write in this page can reach main only if the two
    // share localStorage.
    other = await pages.open(context, MAIN_PAGE);
  });

  afterAll(async () => {
    await context?.close();
  });

  describe.each(Object.entries(RELOADED))('%s', (code, want) => {
    // Loads the locale once for both tests below, which only read from the page.
    beforeAll(async () => {
      // The saved locale is what a page boots in, as after a choice in the language menu.
      await bootInLocale(main, code);
      await main.waitForSelector('[data-testid="app-name"]');
    });

    it('boots in the locale with its direction and the English product name', async () => {
      // The product name keeps its English text in every locale, yet takes the direction of the
      // page, so in Urdu its computed direction is rtl.
      expect(await appNameState()).toEqual({ lang: code, dir: want.dir, name: 'Drelo Revo', nameDirection: want.dir });
    });

    it('formats its own texts, placeholders filled and other characters as written', async () => {
      expect(await screenText(main, 'update.downloading', { percent: 42 })).toBe(want.downloading42);
      expect(await screenText(main, 'update.durationMinutesSeconds', { minutes: 1, seconds: 30 })).toBe(want.minutesSeconds);
      expect(await screenText(main, 'install.installing', { done: 3, total: 10 })).toBe(want.installing);
      expect(await screenText(main, 'group.selected', { n: 3 })).toBe(want.selected3);
      expect(await screenText(main, 'copyInfo.sep_pipe')).toBe(want.pipe);
      expect(await screenText(main, 'connect.placeholder')).toBe(ADDRESSES);
      expect(await screenText(main, 'app.name')).toBe('Drelo Revo');
    });
  });

  // Region tags written with a hyphen or an underscore must both resolve to the language's
  // catalog, with lang showing the plain code: pt_BR gives pt.
  it.each([
    ['pt-PT', 'pt'],
    ['pt_BR', 'pt'],
    ['km_KH', 'km'],
    ['es-MX', 'es'],
    ['fr-CA', 'fr'],
    ['ur-IN', 'ur'],
  ])('boots a saved "%s" in the %s catalog', async (saved, code) => {
    await bootInLocale(main, saved);
    await main.waitForSelector('[data-testid="app-name"]');
    expect(await main.evaluate(() => document.documentElement.lang)).toBe(code);
    expect(await screenText(main, 'update.downloading', { percent: 42 })).toBe(RELOADED[code]!.downloading42);
  });

  it('follows a switch made in another window, into and out of right to left', async () => {
    // The steps cover rtl to ltr (ur to fr), ltr to ltr (fr to km), ltr to rtl (km to ur) and rtl
    // to ltr again (ur to es).
    for (const [code, dir] of [['ur', 'rtl'], ['fr', 'ltr'], ['km', 'ltr'], ['ur', 'rtl'], ['es', 'ltr']] as const) {
      // Stored from the other page because a storage event is not delivered to the document that
      // made the write.
      await storeLocale(other, code);
      // Polled because the event arrives later. Direction and text are then read without waiting,
      // so the page must have them ready by the time lang changes.
      await expect.poll(() => main.evaluate(() => document.documentElement.lang)).toBe(code);
      expect(await main.evaluate(() => document.documentElement.dir)).toBe(dir);
      expect(await screenText(main, 'update.downloading', { percent: 42 })).toBe(RELOADED[code]!.downloading42);
    }
  });
});

/** A text to format: key and the values the caller passes. */
type Ask = readonly [key: string, values?: Record<string, string | number>];

/**
 * The table is written into the page script as JSON, so values must survive that. The names become
 * the keys of the results, and their order is the order of the drawn lines. The eta entry has no
 * values because the page script builds its time itself.
 */
const ASKS: Readonly<Record<string, Ask>> = {
  downloading: ['update.downloading', { percent: 42 }],
  eta: ['update.downloadEta'],
  batchResult: ['connect.batchResult', { ok: 7, fail: 1 }],
  countOne: ['aggregate.count', { n: 1 }],
  countMany: ['aggregate.count', { n: 3 }],
  reboot: ['devicePower.rebootConfirm', { name: 'Pixel 8' }],
  placeholder: ['connect.placeholder'],
  confirm: ['rename.confirm'],
};

/**
 * What the page script returns. It crosses from the browser to the test, so it holds plain data
 * only.
 */
interface Shown {
  lang: string;
  dir: string;
  name: string | null | undefined;
  /**
   * The formatter's results, before anything is drawn.
   */
  texts: Record<string, string>;
  /**
   * The same texts read back through innerText, which reflects rendering, so lost line breaks or
   * collapsed spaces would make them differ from texts.
   */
  drawn: Record<string, string>;
  /**
   * The keys of the catalog's focus section in the order the loaded catalog holds them.
   */
  focusOrder: string[];
}

/**
 * Switches the page to `code`, formats the asked texts with the page's own
 * formatter (the remaining time built from the catalog's own duration text, as
 * the update dialog does) and draws them under the product name.
 */
function showLocale(page: Page, code: string): Promise<Shown> {
  // The string is an async function that calls itself, and evaluate waits for its promise.
  // JSON.stringify turns the code and the table into literals. One animation frame passes after
  // the switch before anything is read, and an earlier sample is removed first, so repeated calls
  // on a page leave one sample. The cast is unchecked: the returned object must be kept in step
  // with Shown by hand.
  return page.evaluate(`(async () => {
    const { setLocale } = await import('/pages/lib/i18n/set-locale.ts');
    const { i18n } = await import('/pages/lib/i18n/i18n.ts');
    await setLocale(${JSON.stringify(code)});
    await new Promise((r) => requestAnimationFrame(() => r()));
    const t = (key, values) => i18n.global.t(key, values ?? {});
    const asks = ${JSON.stringify(ASKS)};
    const texts = {};
    for (const [name, [key, values]] of Object.entries(asks)) {
      texts[name] = key === 'update.downloadEta'
        ? t(key, { time: t('update.durationMinutesSeconds', { minutes: 1, seconds: 30 }) })
        : t(key, values);
    }
    document.querySelector('[data-testid="locale-sample"]')?.remove();
    const sample = document.createElement('section');
    sample.dataset.testid = 'locale-sample';
    sample.style.cssText = 'padding: 0 24px; font-size: 16px; line-height: 1.6; white-space: pre-line';
    for (const [name, text] of Object.entries(texts)) {
      const line = document.createElement('p');
      line.dataset.name = name;
      line.textContent = text;
      sample.appendChild(line);
    }
    document.querySelector('[data-testid="app-name"]').parentElement.appendChild(sample);
    const drawn = Object.fromEntries([...sample.children].map((p) => [p.dataset.name, p.innerText]));
    return {
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      name: document.querySelector('[data-testid="app-name"]')?.textContent,
      texts,
      drawn,
      focusOrder: Object.keys(i18n.global.getLocaleMessage(${JSON.stringify(code)}).focus),
    };
  })()`) as Promise<Shown>;
}

/**
 * Expected results for the values in ASKS. The reboot patterns cover only the first sentence,
 * including the locale's own quotation marks around the device name. The Ukrainian confirm text is
 * in Cyrillic letters, although it looks like the Latin "OK".
 */
const DRAWN = [
  {
    code: 'uk',
    downloading: 'Завантаження нової версії: 42%',
    eta: 'Залишилося близько 1 хв 30 с',
    batchResult: 'Підключено: 7, помилок: 1',
    countOne: 'Пристроїв: 1',
    countMany: 'Пристроїв: 3',
    reboot: /^«Pixel 8» буде перезавантажено\./,
    confirm: 'ОК',
  },
  {
    code: 'tr',
    downloading: 'Yeni sürüm indiriliyor %42',
    eta: 'Yaklaşık 1 dk 30 sn kaldı',
    batchResult: '7 bağlandı, 1 başarısız',
    countOne: '1 cihaz',
    countMany: '3 cihaz',
    reboot: /^“Pixel 8” yeniden başlatılacak\./,
    confirm: 'Tamam',
  },
  {
    code: 'de',
    downloading: 'Neue Version wird geladen 42%',
    eta: 'Noch etwa 1 Min. 30 Sek.',
    batchResult: '7 erfolgreich, 1 fehlgeschlagen',
    countOne: '1 Geräte',
    countMany: '3 Geräte',
    reboot: /^„Pixel 8“ wird neu gestartet\./,
    confirm: 'OK',
  },
  {
    code: 'hi',
    downloading: 'नया वर्ज़न 42% डाउनलोड हो रहा है',
    eta: 'लगभग 1 मिनट 30 सेकंड बाकी',
    batchResult: '7 कनेक्ट हुए, 1 विफल',
    countOne: '1 डिवाइस',
    countMany: '3 डिवाइस',
    reboot: /^"Pixel 8" को रीस्टार्ट किया जाएगा।/,
    confirm: 'ठीक है',
  },
] as const;

describe('texts drawn under the product name', () => {
  let context: BrowserContext;

  beforeAll(async () => {
    // One context serves all tests here, so the last chosen locale is still stored when the next
    // page opens. showLocale sets the locale explicitly each time.
    context = await pages.context();
  });

  afterAll(async () => {
    await context?.close();
  });

  // Gives each test its own page and waits for the product name, because showLocale attaches its
  // sample to that element's parent.
  async function openMainPage(): Promise<Page> {
    const page = await pages.open(context, MAIN_PAGE);
    await page.waitForSelector('[data-testid="app-name"]');
    return page;
  }

  it.each(DRAWN)('$code: shows its own texts, left to right, with values in place', async (want) => {
    const page = await openMainPage();
    try {
      const shown = await showLocale(page, want.code);
      expect(shown).toMatchObject({ lang: want.code, dir: 'ltr', name: 'Drelo Revo' });
      // A partial match, so the reboot text may be present without being listed; it is checked on
      // its own against a pattern.
      expect(shown.texts).toMatchObject({
        downloading: want.downloading,
        eta: want.eta,
        batchResult: want.batchResult,
        countOne: want.countOne,
        countMany: want.countMany,
        placeholder: ADDRESSES,
        confirm: want.confirm,
      });
      expect(shown.texts.reboot).toMatch(want.reboot);
      // Drawn as plain text: the two example addresses on two lines, every sign as written.
      expect(shown.drawn).toEqual(shown.texts);
      // Every line lies inside the window; the addresses take two lines.
      const boxes = await page.locator('[data-testid="locale-sample"] p').evaluateAll((lines) =>
        lines.map((p) => {
          const box = p.getBoundingClientRect();
          // Height divided by line height gives the number of lines. At 16px and 1.6 a line is
          // 25.6px high, so a paragraph of 51.2px counts as 2; rounding absorbs small differences.
          return { bottom: box.bottom, lines: Math.round(box.height / Number.parseFloat(getComputedStyle(p).lineHeight)) };
        }),
      );
      expect(Math.max(...boxes.map((b) => b.bottom))).toBeLessThan(700);
      // The paragraphs are drawn in the order of ASKS, so the position of the name there is also
      // the index of its box.
      expect(boxes[Object.keys(ASKS).indexOf('placeholder')]!.lines).toBe(2);

      // The page boots in the chosen locale after a reload (the persisted key).
      await page.reload();
      await page.waitForSelector('[data-testid="app-name"]');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(want.code);

      if (shotsDir) {
        // The reload discarded the drawn sample, so it has to be drawn again for the screenshot.
        await showLocale(page, want.code);
        mkdirSync(shotsDir, { recursive: true });
        await page.screenshot({ path: join(shotsDir, `main-${want.code}.png`) });
      }
    } finally {
      // Closed even when a check fails, because the context lives on for the following tests.
      await page.close();
    }
  });

  it('keeps Turkish\'s percent sign before the number and the English "OK" out of Ukrainian', async () => {
    const page = await openMainPage();
    try {
      const tr = await showLocale(page, 'tr');
      expect(tr.drawn.downloading.endsWith('%42')).toBe(true);
      // Switches the same page again; the Turkish sample is replaced, and the values already
      // returned in tr are unaffected.
      const uk = await showLocale(page, 'uk');
      expect(uk.drawn.confirm).not.toBe('OK');
      // The Cyrillic letters О and К are U+041E and U+041A, while the Latin ones are U+004F and
      // U+004B. They look alike on screen, so the code points are compared.
      expect([...uk.drawn.confirm].map((ch) => ch.codePointAt(0))).toEqual([0x41e, 0x41a]);
    } finally {
      await page.close();
    }
  });

  it('holds German\'s focus texts with the failure right after the resizing notice', async () => {
    const page = await openMainPage();
    try {
      const order = (await showLocale(page, 'de')).focusOrder;
      // Takes three keys starting at resizing, which checks both that the failure follows directly
      // and what comes after it.
      expect(order.slice(order.indexOf('resizing'), order.indexOf('resizing') + 3)).toEqual(['resizing', 'failed', 'disconnected']);
      const english = (await showLocale(page, 'en')).focusOrder;
      // English has a different order, with failed directly after timeoutDesc. A missing failed
      // key cannot pass, since its index of -1 would be less than any possible right-hand side.
      expect(english.indexOf('failed')).toBe(english.indexOf('timeoutDesc') + 1);
    } finally {
      await page.close();
    }
  });
});
