/*
 * Drives a lab page in a real browser and checks how form labels, kit controls, texts and icons
 * come out after a change of locale or state. One browser and one context serve all the tests,
 * while each test opens its own page through openLab and closes it at the end. The layout tests
 * take rectangles and computed styles in English first and then expect the same numbers, on the
 * opposite side, under ar and ur. Tests that change icons or open a message box go through the
 * page's __uiLab object and then wait for the DOM to follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startUiBrowser, type UiBrowser } from '../../support/ui-browser.js';

let ui: UiBrowser;
/**
 * Pages of one context share cookies and storage, so the layout tests set 'en' themselves instead
 * of relying on the locale a page starts with.
 */
let context: BrowserContext;

beforeAll(async () => {
  // the first load compiles the lab; a loaded machine takes its time here, not in a test's own wait
  ui = await startUiBrowser({ warmPages: ['/test/pages/rtl/fixtures/ui-lab.html'] });
  context = await ui.newContext();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway; without them a TypeError here would be
  // reported on top of the real cause. The context closes before the browser that holds it.
  await context?.close();
  await ui?.close();
});

/**
 * The caller owns the returned page and has to close it. goto settles on the load event, which
 * does not prove that the forms are rendered, so the selector wait keeps the first measurement
 * from hitting an empty page.
 */
async function openLab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ui.origin}/test/pages/rtl/fixtures/ui-lab.html`);
  await page.waitForSelector('[data-testid="form-right"]');
  return page;
}

/**
 * The import is sent as a string so that the browser resolves it against the page's origin, not
 * the test's module loader. JSON.stringify makes a quoted literal of the code, so ar arrives as
 * setLocale("ar"). evaluate waits for the promise, so callers continue once it has settled.
 */
const setLocale = (page: Page, code: string) =>
  page.evaluate(`import('/pages/lib/i18n/set-locale.ts').then((m) => m.setLocale(${JSON.stringify(code)}))`);

/** Geometry of one form item: its label wrapper's margins, the label's padding and where the field starts. */
const itemLayout = (page: Page, testid: string) =>
  page.evaluate((id) => {
    // The non-null assertions do nothing at run time: a wrong testid or an item without a label
    // wrapper throws inside the page and fails the test.
    const item = document.querySelector(`[data-testid="${id}"]`)!;
    const wrap = item.querySelector<HTMLElement>('.el-form-item__label-wrap')!;
    const label = item.querySelector<HTMLElement>('.el-form-item__label')!;
    const content = item.querySelector<HTMLElement>('.el-form-item__content')!.getBoundingClientRect();
    // wrap.style holds only the inline values, while the computed style tells which margin is in
    // effect. Both are returned because the two differ once the layout is mirrored.
    const wrapStyle = getComputedStyle(wrap);
    const labelStyle = getComputedStyle(label);
    return {
      inlineLeft: wrap.style.marginLeft,
      inlineRight: wrap.style.marginRight,
      copyLeft: wrap.style.getPropertyValue('--drelo-form-auto-label-margin-left'),
      copyRight: wrap.style.getPropertyValue('--drelo-form-auto-label-margin-right'),
      marginLeft: wrapStyle.marginLeft,
      marginRight: wrapStyle.marginRight,
      paddingLeft: labelStyle.paddingLeft,
      paddingRight: labelStyle.paddingRight,
      contentLeft: Math.round(content.left),
      contentRight: Math.round(content.right),
      labelLeft: Math.round(label.getBoundingClientRect().left),
      labelRight: Math.round(label.getBoundingClientRect().right),
    };
  }, testid);

describe('right-to-left form labels', () => {
  it('mirror an auto-width form for ar and ur, keeping the label spacing', async () => {
    const page = await openLab();
    // The margins found in English are the reference for the whole test. They depend on font and
    // label text, so they are measured rather than written down as numbers.
    await setLocale(page, 'en');
    const shortLtr = await itemLayout(page, 'item-short');
    const longLtr = await itemLayout(page, 'item-long');
    // The kit pads the short label's wrapper on the left; the runtime copies it.
    expect(Number.parseFloat(shortLtr.inlineLeft)).toBeGreaterThan(0);
    // The unused side must be copied as '0px', not left unset, and the effective margin must still
    // equal the inline one.
    expect(shortLtr).toMatchObject({ copyLeft: shortLtr.inlineLeft, copyRight: '0px', marginLeft: shortLtr.inlineLeft, paddingRight: '12px' });
    // The kit rounds label widths, so fields line up within a pixel.
    expect(Math.abs(shortLtr.contentLeft - longLtr.contentLeft)).toBeLessThanOrEqual(1);
    // Left to right, the label has to end before its field begins; the ar and ur checks turn this
    // around.
    expect(shortLtr.labelRight).toBeLessThanOrEqual(shortLtr.contentLeft);
    // This form is the opposite case: its inline margin is on the right, so the other copy is put
    // to use.
    const leftShortLtr = await itemLayout(page, 'left-short');
    expect(Number.parseFloat(leftShortLtr.inlineRight)).toBeGreaterThan(0);
    expect(leftShortLtr.copyRight).toBe(leftShortLtr.inlineRight);

    for (const code of ['ar', 'ur']) {
      await setLocale(page, code);
      // The direction is checked first, since the measurements below mean nothing unless the root
      // element has switched.
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      const shortRtl = await itemLayout(page, 'item-short');
      const longRtl = await itemLayout(page, 'item-long');
      // The margin changes sides at its English length: 30px on the left there means '0px' on the
      // left and '30px' on the right here. The label's 12px padding moves the other way, so it
      // stays between label and field.
      expect(shortRtl, code).toMatchObject({ marginLeft: '0px', marginRight: shortLtr.inlineLeft, paddingLeft: '12px', paddingRight: '0px' });
      // Fields of both items still line up, now on their right edge.
      expect(Math.abs(shortRtl.contentRight - longRtl.contentRight)).toBeLessThanOrEqual(1);
      expect(shortRtl.labelLeft).toBeGreaterThanOrEqual(shortRtl.contentRight);
      const leftShortRtl = await itemLayout(page, 'left-short');
      // The right margin of the English layout has to turn up on the left, again at the same
      // length.
      expect(leftShortRtl, code).toMatchObject({ marginRight: '0px', marginLeft: leftShortLtr.inlineRight });
    }
    // Returning to a left-to-right locale must undo the mirroring, which shows that no margin or
    // padding from ur is left behind.
    await setLocale(page, 'de');
    expect(await itemLayout(page, 'item-short')).toMatchObject({ marginLeft: shortLtr.inlineLeft, marginRight: '0px', paddingRight: '12px' });
    await page.close();
  });

  it('follows the kit\'s margin changes, new wrappers deep in added subtrees, and installs once per document', async () => {
    const page = await openLab();
    // The script works on a separate document, so the numbers come from the installations made
    // here and not from the lab page's own. tick waits for a timer task, by which time pending
    // microtasks, mutation observer callbacks among them, have run. Each step stores its reading
    // in out, since later steps overwrite the same properties.
    const result = await page.evaluate(`(async () => {
      const rt = await import('/pages/lib/rtl/rtl-label-runtime.ts');
      const tick = () => new Promise((r) => setTimeout(r, 0));
      const doc = document.implementation.createHTMLDocument('x');
      const stop1 = rt.installRtlLabelRuntime(doc);
      const stop2 = rt.installRtlLabelRuntime(doc);
      const out = {};
      const host = doc.createElement('div');
      host.innerHTML = '<section><div><div class="el-form-item__label-wrap"><label>x</label></div></div></section>';
      doc.body.appendChild(host);
      const wrap = host.querySelector('.el-form-item__label-wrap');
      await tick();
      out.bare = [wrap.style.getPropertyValue('--drelo-form-auto-label-margin-left'), wrap.style.getPropertyValue('--drelo-form-auto-label-margin-right')];
      wrap.style.marginLeft = '24px';
      await tick();
      out.first = wrap.style.getPropertyValue('--drelo-form-auto-label-margin-left');
      wrap.style.marginLeft = '32px';
      await tick();
      out.changed = wrap.style.getPropertyValue('--drelo-form-auto-label-margin-left');
      const late = doc.createElement('div');
      doc.body.appendChild(late);
      await tick();
      late.className = 'el-form-item__label-wrap';
      late.style.marginLeft = '5px';
      await tick();
      out.classChanged = late.style.getPropertyValue('--drelo-form-auto-label-margin-left');
      stop2();
      wrap.style.marginLeft = '40px';
      await tick();
      out.afterStaleRemover = wrap.style.getPropertyValue('--drelo-form-auto-label-margin-left');
      stop1();
      wrap.style.marginLeft = '48px';
      await tick();
      out.afterRemover = wrap.style.getPropertyValue('--drelo-form-auto-label-margin-left');
      const stop3 = rt.installRtlLabelRuntime(doc);
      out.reinstalled = wrap.style.getPropertyValue('--drelo-form-auto-label-margin-left');
      stop3();
      return out;
    })()`);
    // An inserted wrapper without margins gets '0px' on both sides, but an element that gains the
    // class after insertion is not picked up, hence the empty classChanged. stop2 belongs to a
    // repeated install and ends nothing, so 40px is still copied. After stop1 the copy stays at
    // 40px although the margin is 48px. The new install copies 48px at once, as no tick lies
    // between it and the reading.
    expect(result).toEqual({
      bare: ['0px', '0px'],
      first: '24px',
      changed: '32px',
      classChanged: '',
      afterStaleRemover: '40px',
      afterRemover: '40px',
      reinstalled: '48px',
    });
    await page.close();
  });
});

/** Where a control's parts sit, in the page's physical coordinates. */
const mirrorLayout = (page: Page) =>
  page.evaluate(() => {
    const q = (selector: string) => document.querySelector<HTMLElement>(selector)!;
    const box = (el: Element) => el.getBoundingClientRect();
    // An element's box includes padding and unused width. A range over its contents gives the
    // rectangle of the text itself, so the difference between the two is the gap on that side.
    const textBox = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect();
    };
    // The arguments are ordered so that parts lying apart give a positive number; an overlap comes
    // out negative and fails the comparison.
    const gap = (a: number, b: number) => Math.round(a - b);
    const fixedRight = q('[data-testid="fixed-right"] .el-form-item__label');
    const fixedLeft = q('[data-testid="fixed-left"] .el-form-item__label');
    const input = q('[data-testid="icon-input"] .el-input__inner');
    const prefix = q('[data-testid="icon-input"] .el-input__prefix-inner .el-input__icon');
    const clear = q('[data-testid="icon-input"] .el-input__clear');
    // The clear icon sits among the suffix icons, so it is excluded here; otherwise it could match
    // first and be measured against itself.
    const suffix = q('[data-testid="icon-input"] .el-input__suffix-inner > .el-input__icon:not(.el-input__clear)');
    const bar = q('[data-testid="progress"] .el-progress-bar__outer');
    const fill = q('[data-testid="progress"] .el-progress-bar__inner');
    const fillText = q('[data-testid="progress"] .el-progress-bar__innerText');
    // Both branches give the same number for an exact mirror image. A prefix ending at 92 beside
    // an input starting at 100 gives 8; mirrored, an input ending at 300 and a prefix starting at
    // 308 give 8 too.
    const rtl = document.documentElement.dir === 'rtl';
    // Distances measured from the side a mirrored layout puts each part on.
    return {
      fixedRightLabelGap: rtl ? gap(textBox(fixedRight).left, box(fixedRight).left) : gap(box(fixedRight).right, textBox(fixedRight).right),
      fixedLeftLabelGap: rtl ? gap(box(fixedLeft).right, textBox(fixedLeft).right) : gap(textBox(fixedLeft).left, box(fixedLeft).left),
      prefixGap: rtl ? gap(box(prefix).left, box(input).right) : gap(box(input).left, box(prefix).right),
      clearGap: rtl ? gap(box(input).left, box(clear).right) : gap(box(clear).left, box(input).right),
      suffixGap: rtl ? gap(box(clear).left, box(suffix).right) : gap(box(suffix).left, box(clear).right),
      fillAnchor: rtl ? gap(box(bar).right, box(fill).right) : gap(box(fill).left, box(bar).left),
      fillTextGap: rtl ? gap(box(fillText).left, box(fill).left) : gap(box(fill).right, box(fillText).right),
    };
  });

/** Where the buttons of an open message box sit: distance of the outermost one from the row's far side. */
const messageBoxButtons = async (page: Page) => {
  await page.evaluate(() => {
    const lab = (globalThis as unknown as { __uiLab: { messageBox: { confirm(m: string, t: string): Promise<unknown> } } }).__uiLab;
    // The promise is neither awaited nor returned, because evaluate would then wait for an answer
    // to the box that never comes. The empty catch absorbs a rejection on closing, which would
    // otherwise surface as an unhandled one.
    lab.messageBox.confirm('Body', 'Title').catch(() => {});
  });
  await page.waitForSelector('.el-message-box__btns .el-button');
  const result = await page.evaluate(() => {
    const row = document.querySelector('.el-message-box__btns')!.getBoundingClientRect();
    const buttons = [...document.querySelectorAll('.el-message-box__btns .el-button')].map((b) => b.getBoundingClientRect());
    const rtl = document.documentElement.dir === 'rtl';
    // In a row from 100 to 400, a last button ending at 400 gives 0 left to right, and a first
    // button starting at 100 gives 0 right to left.
    return rtl
      ? Math.round(Math.min(...buttons.map((b) => b.left)) - row.left)
      : Math.round(row.right - Math.max(...buttons.map((b) => b.right)));
  });
  await page.evaluate(() => {
    (globalThis as unknown as { __uiLab: { messageBox: { close(): void } } }).__uiLab.messageBox.close();
  });
  // The box must be gone from the DOM before returning, or the next call could find and measure
  // the old buttons.
  await page.waitForSelector('.el-message-box', { state: 'detached' });
  return result;
};

/** The focus ring of a radio button reached by keyboard: which of its side borders takes the primary colour. */
const radioFocusBorders = async (page: Page) => {
  // Focus is set by script, so the result also reports whether the browser counts it as
  // :focus-visible; without that the border colours would say nothing about keyboard focus.
  await page.focus('[data-testid="radios"] .el-radio-button:nth-child(2) input');
  return page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="radios"] .el-radio-button:nth-child(2) input')!;
    const style = getComputedStyle(input.nextElementSibling!);
    // Computed border colours come back resolved, while a custom property reads back as the text
    // it was defined with. Applying the variable to a throwaway element yields the same notation,
    // so plain string comparison works.
    const probe = document.createElement('span');
    probe.style.color = 'var(--el-color-primary)';
    document.body.appendChild(probe);
    const primary = getComputedStyle(probe).color;
    probe.remove();
    // A border of zero width still has a computed colour, so the width is tested as well before a
    // side counts as coloured.
    const out = {
      focusVisible: input.matches(':focus-visible'),
      left: style.borderLeftColor === primary && style.borderLeftWidth !== '0px',
      right: style.borderRightColor === primary && style.borderRightWidth !== '0px',
    };
    // Dropping the focus lets the next call start from an unfocused control.
    input.blur();
    return out;
  });
};

describe('right-to-left mirrors of kit components', () => {
  it('put label text, input icon gaps, the progress text, message box buttons and the radio focus border on the other side', async () => {
    const page = await openLab();
    // The kit animates colours and positions; only where things end up counts here.
    await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
    await setLocale(page, 'en');
    const ltr = await mirrorLayout(page);
    // These are exact pixel distances in English. They double as the expected values for ar and ur
    // below, so a change in the kit's spacing has to be entered only here.
    expect(ltr).toEqual({ fixedRightLabelGap: 12, fixedLeftLabelGap: 0, prefixGap: 8, clearGap: 8, suffixGap: 8, fillAnchor: 0, fillTextGap: 5 });
    // One pixel of tolerance absorbs the rounding of fractional positions.
    expect(await messageBoxButtons(page)).toBeLessThanOrEqual(1);
    expect(await radioFocusBorders(page)).toEqual({ focusVisible: true, left: true, right: false });

    for (const code of ['ar', 'ur']) {
      await setLocale(page, code);
      // mirrorLayout already measures from the mirrored side, so a correct right-to-left layout
      // returns the very same object as English.
      expect(await mirrorLayout(page), code).toEqual(ltr);
      expect(await messageBoxButtons(page), code).toBeLessThanOrEqual(1);
      expect(await radioFocusBorders(page), code).toEqual({ focusVisible: true, left: false, right: true });
    }
    await page.close();
  });
});

describe('kit locale', () => {
  it('follows the interface locale, with the kit default where it has no pack', async () => {
    const page = await openLab();
    // A function rather than a value, because the text has to be read again after each change of
    // locale.
    const description = () => page.textContent('[data-testid="empty"] .el-empty__description');
    await setLocale(page, 'zh');
    // There is no polling: the text must already have changed when the promise from setLocale
    // settles.
    expect((await description())?.trim()).toBe('暂无数据');
    await setLocale(page, 'de');
    expect((await description())?.trim()).toBe('Keine Daten');
    await setLocale(page, 'fil');
    // The page was German just before, so 'No Data' also shows that the previous pack is not kept
    // when a locale has none.
    expect((await description())?.trim()).toBe('No Data');
    await page.close();
  });
});

describe('SvgIcon', () => {
  it('loads an icon file once, paints it in one colour and sizes its box', async () => {
    const page = await openLab();
    const svgRequests: string[] = [];
    // The listener is attached after openLab, so files fetched during the page load are not
    // counted. Keeping only the pathname leaves out the origin and any query string.
    page.on('request', (request) => {
      if (/\/assets\/svg\/[^/]+\.svg/.test(request.url())) svgRequests.push(new URL(request.url()).pathname);
    });
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });

    await page.evaluate(() => {
      const lab = (globalThis as unknown as { __uiLab: { icons: { names: string[]; color: string } } }).__uiLab;
      // Two icons of one name are requested in the same step, when neither can find a finished
      // load. One request in the end means they share the pending one.
      lab.icons.names = ['phone', 'phone'];
      lab.icons.color = 'rgb(200, 0, 0)';
    });
    await page.waitForSelector('[data-testid="icon-1"] svg');
    const paint = () =>
      page.evaluate(() =>
        [0, 1].map((i) => {
          const box = document.querySelector<HTMLElement>(`[data-testid="icon-${i}"]`)!;
          const path = box.querySelector('path')!;
          const rect = box.getBoundingClientRect();
          const svgRect = box.querySelector('svg')!.getBoundingClientRect();
          return {
            fill: getComputedStyle(path).fill,
            stroke: getComputedStyle(path).stroke,
            width: rect.width,
            height: rect.height,
            svgWidth: svgRect.width,
            hasPaintedColour: box.innerHTML.includes('#031129'),
          };
        }),
      );
    // The first icon takes the colour set above and the second stays at rgb(10, 20, 30), so icons
    // drawn from one file are coloured separately. '#031129' must not appear in the markup, where
    // it would override that colour.
    expect(await paint()).toEqual([
      { fill: 'rgb(200, 0, 0)', stroke: 'rgb(200, 0, 0)', width: 15, height: 15, svgWidth: 15, hasPaintedColour: false },
      { fill: 'rgb(10, 20, 30)', stroke: 'rgb(10, 20, 30)', width: 15, height: 15, svgWidth: 15, hasPaintedColour: false },
    ]);

    // A third icon of the same name, then a change of colour and width: nothing is loaded again.
    await page.evaluate(() => {
      const lab = (globalThis as unknown as { __uiLab: { icons: { names: string[]; color: string; width: number | string } } }).__uiLab;
      lab.icons.names = ['phone', 'phone', 'phone'];
      lab.icons.color = 'rgb(0, 0, 200)';
      lab.icons.width = '2em';
    });
    await page.waitForSelector('[data-testid="icon-2"] svg');
    const restyled = await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('[data-testid="icon-0"]')!;
      // The inline width is read instead of the rectangle because '2em' must pass through
      // unchanged; its size in pixels would depend on the font.
      return { width: box.style.width, fill: getComputedStyle(box.querySelector('path')!).fill };
    });
    expect(restyled).toEqual({ width: '2em', fill: 'rgb(0, 0, 200)' });
    expect(svgRequests).toEqual(['/pages/assets/svg/phone.svg']);

    // Unknown names (case matters) show nothing and warn; an empty name is silent.
    await page.evaluate(() => {
      const lab = (globalThis as unknown as { __uiLab: { icons: { names: string[] } } }).__uiLab;
      lab.icons.names = ['Phone', '', 'play'];
    });
    await page.waitForSelector('[data-testid="icon-2"] svg');
    // count() looks once without waiting, so it comes after the wait for the third icon, which
    // shows that the new list has been rendered.
    expect(await page.locator('[data-testid="icon-0"]').count()).toBe(0);
    expect(await page.locator('[data-testid="icon-1"]').count()).toBe(0);
    // The comparison covers the whole list, so a warning for the empty name would fail here.
    expect(warnings).toEqual(['[SvgIcon] Icon not found: Phone']);
    // Only play is added: 'Phone' is turned down before any file is asked for.
    expect(svgRequests).toEqual(['/pages/assets/svg/phone.svg', '/pages/assets/svg/play.svg']);
    await page.close();
  });
});

describe('SvgIcon name changes', () => {
  type Lab = { __uiLab: { icons: { names: string[]; color: string } } };
  // The list travels as an argument because evaluate sends only the function's source to the
  // browser, where variables of this scope do not exist.
  const setNames = (page: Page, names: string[]) =>
    page.evaluate((list) => {
      (globalThis as unknown as Lab).__uiLab.icons.names = list;
    }, names);
  /** The first path's outline of the first icon: tells which picture is shown. */
  const shownPath = (page: Page) =>
    page.evaluate(() => document.querySelector('[data-testid="icon-0"] path')?.getAttribute('d')?.slice(0, 24) ?? null);

  it('keeps the old picture until the new one has arrived, and after a failed load', async () => {
    const page = await openLab();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await setNames(page, ['phone']);
    await page.waitForSelector('[data-testid="icon-0"] svg');
    const phone = await shownPath(page);
    // Ruling out null here keeps the later equality check from passing merely because no picture
    // is shown at either time.
    expect(phone).not.toBeNull();

    // Hold the next icon's file until the test lets it through.
    let release!: () => void;
    // A promise executor runs synchronously, so release is assigned before the next statement, as
    // the definite assignment above claims.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let requested!: () => void;
    const seen = new Promise<void>((resolve) => {
      requested = resolve;
    });
    // The handler first reports that the request has arrived and then holds it, so the test can
    // look at the icon while the load is surely pending.
    await page.route(/\/assets\/svg\/noplay\.svg/, async (route) => {
      requested();
      await held;
      await route.continue();
    });
    await setNames(page, ['noplay']);
    // Without this wait the next check could run before the icon has even asked for the new file,
    // and would prove nothing.
    await seen;
    expect(await shownPath(page)).toBe(phone);
    release();
    // A missing path also differs from the old outline and would end this wait, so the null check
    // below has to follow.
    await page.waitForFunction((old) => document.querySelector('[data-testid="icon-0"] path')?.getAttribute('d')?.slice(0, 24) !== old, phone);
    const noplay = await shownPath(page);
    expect(noplay).not.toBeNull();

    // A file that cannot be loaded goes to the page's error reporting; the picture stays.
    await page.route(/\/assets\/svg\/start\.svg/, (route) => route.abort());
    await setNames(page, ['start']);
    // The failure reaches the page's error event some time after the name change, so it is polled
    // for; only then is the unchanged picture meaningful.
    await expect.poll(() => errors.length).toBeGreaterThan(0);
    expect(await shownPath(page)).toBe(noplay);
    await page.close();
  });
});
