/*
 * Checks the rules that decide what the wall page shows: device names, card states with their
 * veils and hover layers, the empty-wall message, title bar texts and documentation links. Each
 * rule is a plain function from values to values, so rows pair an input with its expected result
 * and nothing is rendered. The card rows run one cell through several rules in turn, passing the
 * state from the first on to the veil rule, which checks that the rules agree with each other.
 */
import { describe, expect, it } from 'vitest';
import { LOCALES } from '../../../common/locales.js';
import { bannerFor, languageMenuRows, LANGUAGE_MENU_COLUMNS, localeBadge, versionText, windowButtonOperation } from '../../../pages/index/header/header-rules.js';
import { cellStatusBucket } from '../../../pages/index/groups/group-rules.js';
import { cardFit, cardHasHoverLayer, cardInfoTooltip, cardVeil, wallCardState } from '../../../pages/index/wall/card-rules.js';
import { makeCell } from '../../../pages/lib/wall/wall-cell.js';
import { wallEmptyKind, wallEmptyView } from '../../../pages/index/wall/wall-empty-rules.js';
import { deviceDisplayName } from '../../../pages/lib/wall/device-display-name.js';
import { docsUrl, siteUrl, USB_HELP_PATH, DOCS_SITE_ORIGIN, PRODUCT_SITE_ORIGIN, PROMOTION_URL } from '../../../pages/lib/support/doc-links.js';

describe('deviceDisplayName', () => {
  // A non-blank alias wins over the name, and whichever is used is trimmed. Null and missing
  // fields count as blank, giving an empty string rather than an error.
  it.each([
    [{ alias: ' Desk 1 ', name: 'Pixel 8' }, 'Desk 1'],
    [{ alias: '   ', name: 'Pixel 8' }, 'Pixel 8'],
    [{ alias: '', name: '  Pixel 8 ' }, 'Pixel 8'],
    [{ alias: '', name: '' }, ''],
    [{}, ''],
    [{ alias: null, name: null }, ''],
  ])('%o -> %j', (cell, expected) => {
    expect(deviceDisplayName(cell as never)).toBe(expected);
  });
});

describe('card view state, veil and status bucket', () => {
  // scrim and bucket are optional: a row that leaves one out does not check it.
  type Row = [string, Partial<ReturnType<typeof makeCell>>, { state: string; veil: string | null; scrim?: boolean; hover: boolean; bucket?: string }];
  // Several rows set competing flags to fix the precedence: offline and screen-off outrank a
  // paused picture, secure outranks a failure, and a cell that already has a picture stays 'live'
  // while paused. Secure with a picture is only 'secure-degraded' and gets no veil.
  const rows: Row[] = [
    ['live', { status: 'streaming', shotOk: true, frames: 3 }, { state: 'live', veil: null, hover: true }],
    ['streaming without a picture yet', { status: 'streaming', shotOk: false, frames: 0 }, { state: 'connecting', veil: null, hover: false }],
    ['pending', { status: 'pending' }, { state: 'connecting', veil: null, hover: false, bucket: 'connecting' }],
    ['starting, its picture not set up yet', { status: 'connecting' }, { state: 'connecting', veil: null, hover: false, bucket: 'connecting' }],
    ['connected, its first picture held back out of view', { status: 'connecting', picturePaused: true }, { state: 'paused', veil: null, hover: false, bucket: 'live' }],
    ['held back while offline', { status: 'connecting', picturePaused: true, online: false }, { state: 'offline', veil: 'card-offline-veil', scrim: false, hover: false, bucket: 'offline' }],
    ['held back after pictures came', { status: 'streaming', picturePaused: true, shotOk: true, frames: 4 }, { state: 'live', veil: null, hover: true, bucket: 'live' }],
    ['held back with the screen off', { status: 'connecting', picturePaused: true, screenOff: true }, { state: 'screen-off', veil: 'card-screen-off', scrim: false, hover: true, bucket: 'screen-off' }],
    ['offline, never framed', { online: false, frames: 0 }, { state: 'offline', veil: 'card-offline-veil', scrim: false, hover: false }],
    ['offline over its last picture', { online: false, frames: 5, shotOk: true }, { state: 'offline', veil: 'card-offline-veil', scrim: true, hover: true }],
    ['screen off', { status: 'streaming', screenOff: true }, { state: 'screen-off', veil: 'card-screen-off', scrim: false, hover: true }],
    ['secure, no picture', { status: 'streaming', secure: true }, { state: 'secure-blocked', veil: 'card-secure', scrim: false, hover: true }],
    ['secure-degraded', { status: 'streaming', secure: true, shotOk: true, frames: 2 }, { state: 'secure-degraded', veil: null, hover: true }],
    ['failed', { status: 'error', frames: 0 }, { state: 'error', veil: 'card-error', scrim: false, hover: false }],
    ['failed while secure shows the lock', { status: 'error', secure: true }, { state: 'secure-blocked', veil: 'card-secure', scrim: false, hover: true }],
  ];
  it.each(rows)('%s', (_name, patch, expected) => {
    // The patch is spread over a fresh cell, so a row names only what differs and otherwise
    // depends on makeCell's defaults; changing those defaults can change these results.
    const cell = { ...makeCell({ id: 'd1', name: 'D' }), ...patch };
    const state = wallCardState(cell);
    expect(state).toBe(expected.state);
    if (expected.bucket !== undefined) expect(cellStatusBucket(cell)).toBe(expected.bucket);
    // The second argument says whether a picture ever arrived. It decides the offline scrim: 5
    // frames give true, 0 frames give false.
    const veil = cardVeil(state, cell.frames > 0);
    // A state without a veil yields null, and the fallback lets the same line compare both cases.
    expect(veil?.testid ?? null).toBe(expected.veil);
    if (expected.scrim !== undefined) expect(veil?.scrim).toBe(expected.scrim);
    // The hover layer needs a past frame, a secure screen or a screen that is off; an offline or
    // failed card with none of these has no layer.
    expect(cardHasHoverLayer(cell.frames > 0, cell.secure, cell.screenOff)).toBe(expected.hover);
  });

  it('has one tone and title per veil', () => {
    expect(cardVeil('offline', false)).toMatchObject({ titleKey: 'card.offlineVeil', tone: 'offline', icon: 'connection' });
    expect(cardVeil('screen-off', true)).toMatchObject({ titleKey: 'card.screenOff', tone: 'sleep', icon: 'moon', scrim: false });
    expect(cardVeil('secure-blocked', false)).toMatchObject({ titleKey: 'card.secure', tone: 'lock', icon: 'lock' });
    // Even with an earlier picture, the error veil has no scrim, and the same holds for screen-off
    // above; compare the offline card, where an earlier picture turns it on.
    expect(cardVeil('error', true)).toMatchObject({ titleKey: 'card.failed', tone: 'error', icon: 'link-off', scrim: false });
    for (const state of ['live', 'connecting', 'secure-degraded', 'timeout', 'video-off'] as const) expect(cardVeil(state, true)).toBeNull();
  });

  // 'fit-width' is not a third fit: it uses 'cover' but anchors the picture at the top. A missing
  // mode behaves like 'cover'.
  it.each([
    ['cover', { fit: 'cover', anchorTop: false }],
    ['contain', { fit: 'contain', anchorTop: false }],
    ['fit-width', { fit: 'cover', anchorTop: true }],
    [undefined, { fit: 'cover', anchorTop: false }],
  ] as const)('scale mode %s fits as %o', (mode, expected) => {
    expect(cardFit(mode)).toEqual(expected);
  });

  // Blank parts are dropped together with their separator, and the Android version gets an A
  // prefix, so name P, id SER1 and version 9 give "P · SER1 · A9".
  it.each([
    [{ name: 'Pixel 8', id: '10.0.0.2:5555', screenSize: '1080x2400', androidVersion: '14' }, 'Pixel 8 · 10.0.0.2:5555 · 1080x2400 · A14'],
    [{ name: '', id: 'SER1', screenSize: '', androidVersion: '' }, 'SER1'],
    [{ name: 'P', id: 'SER1', screenSize: '', androidVersion: '9' }, 'P · SER1 · A9'],
  ])('info tooltip %o', (cell, expected) => {
    expect(cardInfoTooltip(cell)).toBe(expected);
  });
});

describe('empty wall', () => {
  // An unknown or missing kind is shown as 'noMatch' but gets no clear button even with a filter
  // set, so the button cannot be derived from the shown kind alone.
  it.each([
    ['noDevices', false, 'noDevices', null],
    ['bridgeDown', true, 'bridgeDown', 'retry'],
    ['connecting', true, 'connecting', null],
    ['noMatch', true, 'noMatch', 'clearFilter'],
    ['noMatch', false, 'noMatch', null],
    ['somethingElse', true, 'noMatch', null],
    [undefined, true, 'noMatch', null],
  ])('kind %s with filter %s', (kind, hasFilter, shown, button) => {
    const view = wallEmptyView(kind, hasFilter);
    expect(view.kind).toBe(shown);
    expect(view.button).toBe(button);
  });

  // With cells present the answer is 'noMatch' even when the bridge is down. With none, a bridge
  // that is down outranks a ready list, and a list still marked unreachable reads as 'connecting'.
  it.each([
    [0, 'ready', undefined, 'noDevices'],
    [0, 'connecting', undefined, 'connecting'],
    [0, 'bridge-unreachable', undefined, 'connecting'],
    [0, 'ready', 'down', 'bridgeDown'],
    [3, 'ready', 'down', 'noMatch'],
  ])('%i cells, list %s, bridge %s -> %s', (count, list, bridge, kind) => {
    expect(wallEmptyKind(count, list, bridge)).toBe(kind);
  });
});

describe('title bar rules', () => {
  it('fills 7 rows of 3 columns, the third starting at the 15th locale', () => {
    const rows = languageMenuRows();
    expect(rows).toBe(7);
    expect(LANGUAGE_MENU_COLUMNS).toBe(3);
    // The menu fills column by column, so two full columns take indexes 0 to 13 and index 14 opens
    // the third. Adding or reordering locales can break this expectation.
    expect(LOCALES[rows * 2]!.code).toBe('es');
    // 22 entries over 3 columns need 7.33 rows, rounded up to 8.
    expect(languageMenuRows(22)).toBe(8);
  });

  // Both Chinese codes use the 'zh' banner and the other codes here use 'en'. Badges are a
  // character for some languages and the upper-cased code for others, while the unknown 'xx-test'
  // is returned unchanged.
  it.each([
    ['zh', 'zh', '简'],
    ['zh-hant', 'zh', '繁'],
    ['ja', 'en', '日'],
    ['ko', 'en', '한'],
    ['en', 'en', 'EN'],
    ['ar', 'en', 'AR'],
    ['xx-test', 'en', 'xx-test'],
  ])('%s: banner %s, badge %s', (code, banner, badge) => {
    expect(bannerFor(code)).toBe(banner);
    expect(localeBadge(code)).toBe(badge);
  });

  it('maps window buttons and the version text', () => {
    // An unrecognised button name maps to 'close', so a misspelt name would close the window
    // instead of being ignored.
    expect(['minimize', 'maximize-toggle', 'close', 'other'].map(windowButtonOperation)).toEqual(['minimize', 'toggleMaximize', 'close', 'close']);
    // The prefix is added even when the version is empty or undefined, and the word "undefined"
    // never reaches the text.
    expect([versionText('1.2.3'), versionText(''), versionText(undefined)]).toEqual(['v1.2.3', 'v', 'v']);
  });
});

describe('documentation links', () => {
  // Only 'en' of these locales uses the English section; 'ar' and 'de' go to '/zh' just as 'zh'
  // does.
  it.each([
    ['en', '/en'],
    ['zh', '/zh'],
    ['ar', '/zh'],
    ['de', '/zh'],
  ])('%s uses %s', (locale, part) => {
    expect(docsUrl(locale, '/')).toBe(`${DOCS_SITE_ORIGIN}${part}/docs/`);
    // The path is appended after the locale part and /docs, so it must begin with a slash. The
    // product site URL ends at the locale part.
    expect(docsUrl(locale, USB_HELP_PATH)).toBe(`${DOCS_SITE_ORIGIN}${part}/docs/guides/usb-connection`);
    expect(siteUrl(locale)).toBe(`${PRODUCT_SITE_ORIGIN}${part}`);
  });

  it('configures https origins only', () => {
    // The URL constructor throws on a malformed address, so this also catches a constant that does
    // not parse. The protocol property includes the colon.
    for (const url of [DOCS_SITE_ORIGIN, PRODUCT_SITE_ORIGIN, PROMOTION_URL]) expect(new URL(url).protocol).toBe('https:');
  });
});
