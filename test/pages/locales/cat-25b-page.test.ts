/**
 * The Ukrainian, Turkish, German and Hindi catalogs as the real main page shows
 * them in Chromium: the page switches to each locale, formats a few telling
 * texts through its own message formatter and draws them under the product name.
 * Set DRELO_LOCALE_SHOTS to a directory to keep a screenshot per locale.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUiBrowser, type UiBrowser } from '../ui/support/ui-browser.js';

let ui: UiBrowser;
let context: BrowserContext;

beforeAll(async () => {
  ui = await startUiBrowser();
  context = await ui.newContext();
}, 120_000);

afterAll(async () => {
  await context?.close();
  await ui?.close();
});

/** A text to format: key and the values the caller passes. */
type Ask = readonly [key: string, values?: Record<string, string | number>];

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

interface Shown {
  lang: string;
  dir: string;
  name: string | null | undefined;
  texts: Record<string, string>;
  drawn: Record<string, string>;
  focusOrder: string[];
}

async function openMainPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ui.origin}/pages/index/index.html`);
  await page.waitForSelector('[data-testid="app-name"]');
  return page;
}

/**
 * Switches the page to `code`, formats the asked texts with the page's own
 * formatter (the remaining time built from the catalog's own duration text, as
 * the update dialog does) and draws them under the product name. A string keeps
 * the test runner from rewriting the dynamic imports.
 */
function showLocale(page: Page, code: string): Promise<Shown> {
  return page.evaluate(`(async () => {
    const { setLocale } = await import('/pages/lib/i18n/set-locale.ts');
    const { i18n } = await import('/pages/lib/i18n/i18n.ts');
    const { messages } = await import('/pages/locales/messages.ts');
    setLocale(${JSON.stringify(code)});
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
      focusOrder: Object.keys(messages[${JSON.stringify(code)}].focus),
    };
  })()`) as Promise<Shown>;
}

const CASES = [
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

describe('the main page in Ukrainian, Turkish, German and Hindi', () => {
  it.each(CASES)('$code: shows its own texts, left to right, with values in place', async (want) => {
    const page = await openMainPage();
    try {
      const shown = await showLocale(page, want.code);
      expect(shown).toMatchObject({ lang: want.code, dir: 'ltr', name: 'Drelo Revo' });
      expect(shown.texts).toMatchObject({
        downloading: want.downloading,
        eta: want.eta,
        batchResult: want.batchResult,
        countOne: want.countOne,
        countMany: want.countMany,
        placeholder: '192.168.1.100:5555\n192.168.1.101:5555',
        confirm: want.confirm,
      });
      expect(shown.texts.reboot).toMatch(want.reboot);
      // Drawn as plain text: the two example addresses on two lines, every sign as written.
      expect(shown.drawn).toEqual(shown.texts);
      // Every line lies inside the window; the addresses take two lines.
      const boxes = await page.locator('[data-testid="locale-sample"] p').evaluateAll((lines) =>
        lines.map((p) => {
          const box = p.getBoundingClientRect();
          return { bottom: box.bottom, lines: Math.round(box.height / Number.parseFloat(getComputedStyle(p).lineHeight)) };
        }),
      );
      expect(Math.max(...boxes.map((b) => b.bottom))).toBeLessThan(700);
      expect(boxes[Object.keys(ASKS).indexOf('placeholder')]!.lines).toBe(2);

      // The page boots in the chosen locale after a reload (the persisted key).
      await page.reload();
      await page.waitForSelector('[data-testid="app-name"]');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(want.code);

      const dir = process.env.DRELO_LOCALE_SHOTS;
      if (dir) {
        await showLocale(page, want.code);
        mkdirSync(dir, { recursive: true });
        await page.screenshot({ path: join(dir, `main-${want.code}.png`) });
      }
    } finally {
      await page.close();
    }
  });

  it('keeps Turkish\'s percent sign before the number and the English "OK" out of Ukrainian', async () => {
    const page = await openMainPage();
    try {
      const tr = await showLocale(page, 'tr');
      expect(tr.drawn.downloading.endsWith('%42')).toBe(true);
      const uk = await showLocale(page, 'uk');
      expect(uk.drawn.confirm).not.toBe('OK');
      expect([...uk.drawn.confirm].map((ch) => ch.codePointAt(0))).toEqual([0x41e, 0x41a]);
    } finally {
      await page.close();
    }
  });

  it('holds German\'s focus texts with the failure right after the resizing notice', async () => {
    const page = await openMainPage();
    try {
      const order = (await showLocale(page, 'de')).focusOrder;
      expect(order.slice(order.indexOf('resizing'), order.indexOf('resizing') + 3)).toEqual(['resizing', 'failed', 'disconnected']);
      const english = (await showLocale(page, 'en')).focusOrder;
      expect(english.indexOf('failed')).toBe(english.indexOf('timeoutDesc') + 1);
    } finally {
      await page.close();
    }
  });
});
