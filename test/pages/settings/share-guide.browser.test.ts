/*
 * Exercises the log-sharing guide in one shared Chromium page, reading the rendered dialog and a
 * log of page API calls and emitted events. Each test opens the guide with a provider list, whose
 * states decide the rows, the captions, the primary button and the scenes. Time is steered through
 * the DevTools animation rate: 0 holds a scene, a high rate hurries the loop, and endScene
 * finishes one scene by hand. Rate, motion preference, storage and scripted failure outlast a
 * test, so they are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { PageHarness } from '../../support/page-harness.js';
import { SCENE_DURATION_MS } from '../../../pages/index/settings/share-guide.js';
import { pageTurn } from '../../support/page-settled.js';
import { call, script, startSettingsHarness } from './support.js';

// The log-sharing guide on its own in Chromium: derived texts, the dismissal
// key, the primary action, and the walkthrough's scene queue (sped up through
// the DevTools protocol's animation playback rate).

let harness: PageHarness;
let page: Page;
let cdp: CDPSession;
// The protocol session belongs to this one page, so the rate set through it acts there and not on
// other pages. The locale is fixed to English because the expected texts below are English.
beforeAll(async () => {
  harness = await startSettingsHarness();
  page = await harness.openPage();
  cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await call(page, 'setLocale', 'en');
}, 60_000);
afterAll(() => harness?.close());

type Call = [string, ...unknown[]];
const tid = (id: string) => page.locator(`[data-testid="${id}"]`);
const provider = (name: string, state: string) => ({ name, appPath: `/Applications/${name}.app`, state });
/**
 * The rate stays in force until the next call: 0 stops the clock, 1 is normal speed and 30 runs
 * thirty times as fast.
 */
const rate = (playbackRate: number) => cdp.send('Animation.setPlaybackRate', { playbackRate });
/** Holds the page's animation clock: the walkthrough's current scene stays until `endScene`. */
const freeze = () => rate(0);
/**
 * Ends the shown scene on the page's own animation clock: waits until the
 * scene has started its fade, then finishes it, which is what moves the queue on.
 */
const endScene = () =>
  page.waitForFunction(() => {
    // The scene's own fade is told from the motions inside it by its target, which has no
    // data-motion attribute. Finished animations are passed over, so the fade of a scene that has
    // just ended is not taken for the next one.
    const fade = document
      .querySelector('.guide-stage')
      ?.getAnimations({ subtree: true })
      .find((a) => a.playState !== 'finished' && !((a.effect as KeyframeEffect).target as HTMLElement).dataset.motion);
    fade?.finish();
    // False makes waitForFunction try again, so a call made before the scene has started its fade
    // waits instead of doing nothing.
    return !!fade;
  });
/** The stage's scene and the highlighted step, read together in one page task. */
const sceneAndStep = () =>
  page.evaluate(() => ({
    scene: document.querySelector('[data-testid="share-guide-stage"]')?.getAttribute('data-scene') ?? null,
    step: document.querySelector('.guide-step.is-current')?.getAttribute('data-step') ?? null,
  }));

async function openGuide(providers: unknown[]): Promise<void> {
  // Emptied before the guide opens, so the exact comparisons of calls and events later in a test
  // see this opening alone.
  await call(page, 'clearLog');
  await call(page, 'openGuide', providers);
  await tid('share-guide-dialog').waitFor();
}

// Undoes what an earlier test may have left in the shared page: a stopped or hurried clock,
// reduced motion, a stored dismissal or a failing request.
beforeEach(async () => {
  await rate(1);
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.evaluate(() => localStorage.clear());
  await script(page, { guideOpenFails: false });
});

describe('what the guide shows for a provider list', () => {
  // In the first row the states are mixed, and A, the not-enabled one, sets the status, the button
  // and the caption. A not-registered app needs one step more, launching, before the same two.
  // With every app ready there is nothing to walk through, so button, captions and stage are all
  // absent.
  it.each([
    {
      name: 'A not-enabled, B not-registered, C ready',
      providers: [provider('A', 'not-enabled'), provider('B', 'not-registered'), provider('C', 'ready')],
      state: 'not-enabled',
      rows: [
        ['A', 'Its share extension is not turned on yet. Turn on Sharing for it in System Settings.'],
        ['B', 'Installed but never launched. Launch it once to activate.'],
        ['C', '✓ Available in the share panel.'],
      ],
      ready: [false, false, true],
      primary: { action: 'settings', label: 'Open System Settings' },
      captions: ['In System Settings > Login Items & Extensions, find A and turn on Sharing', 'Come back and click "Share logs" again'],
      scene: 'settings',
      anywayPrimary: false,
    },
    {
      name: 'one not-registered app',
      providers: [provider('wechat', 'not-registered')],
      state: 'not-registered',
      rows: [['wechat', 'Installed but never launched. Launch it once to activate.']],
      ready: [false],
      primary: { action: 'launch', label: 'Launch wechat' },
      captions: ['Launch wechat once', 'In System Settings > Login Items & Extensions, find wechat and turn on Sharing', 'Come back and click "Share logs" again'],
      scene: 'launch',
      anywayPrimary: false,
    },
    {
      name: 'every app ready',
      providers: [provider('Slack', 'ready')],
      state: 'ready',
      rows: [['Slack', '✓ Available in the share panel.']],
      ready: [true],
      primary: null,
      captions: [],
      scene: null,
      anywayPrimary: true,
    },
  ])('$name', async ({ providers, state, rows, ready, primary, captions, scene, anywayPrimary }) => {
    // the walkthrough holds its first scene however long the reads below take
    await freeze();
    await openGuide(providers);
    expect(await page.locator('.share-guide .el-dialog__title').textContent()).toBe('Enable system sharing');
    expect(await tid('share-guide-dialog').evaluate((e) => e.getBoundingClientRect().width)).toBe(560);
    expect(await tid('share-guide-status').getAttribute('data-state')).toBe(state);
    const shownRows = await page.locator('.guide-row').evaluateAll((els) =>
      els.map((e) => [e.querySelector('.guide-row-name')!.textContent, e.querySelector('.guide-row-state')!.textContent, e.classList.contains('is-ready')]),
    );
    // Each expected pair gets its ready flag as a third entry, so ['C', text] with true is
    // compared as ['C', text, true], the shape read from the page above.
    expect(shownRows).toEqual(rows.map((r, i) => [...r, ready[i]]));
    expect(await page.locator('.guide-step-text').allTextContents()).toEqual(captions);
    expect(await page.locator('.guide-step-no').allTextContents()).toEqual(captions.map((_, i) => String(i + 1)));
    if (primary) {
      expect(await tid('share-guide-primary').getAttribute('data-action')).toBe(primary.action);
      expect((await tid('share-guide-primary').textContent())?.trim()).toBe(primary.label);
      // The first scene and the first step carry the same key, so one expected value serves for
      // both. It is settled only because the clock was stopped before opening.
      expect(await sceneAndStep()).toEqual({ scene, step: scene });
    } else {
      expect(await tid('share-guide-primary').count()).toBe(0);
      expect(await tid('share-guide-stage').count()).toBe(0);
    }
    expect(await tid('share-guide-note').textContent()).toContain("Don't see the app you want?");
    expect(await tid('share-guide-anyway').getAttribute('class')).toContain(anywayPrimary ? 'el-button--primary' : 'el-button--default');
    const footer = await page.locator('.guide-actions .el-button').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // The buttons are compared in page order. Without a primary action the list ends at "Continue
    // sharing", which then takes the primary style itself.
    expect(footer).toEqual(['share-guide-export', 'share-guide-anyway', ...(primary ? ['share-guide-primary'] : [])]);
  });

  it('a name beginning with a lower-case letter shows it upper-cased as the glyph in every scene', async () => {
    await freeze();
    await openGuide([provider('wechat', 'not-registered')]);
    // Collects the glyphs of all three scenes, so the single entry 'W' at the end shows that no
    // scene used another form of the name.
    const glyphs = new Set<string>();
    for (const scene of ['launch', 'settings', 'share']) {
      // Ending a scene moves the queue on a little later, so the tiles are read only once the
      // stage names the expected scene.
      await page.locator(`[data-testid="share-guide-stage"][data-scene="${scene}"]`).waitFor();
      const tiles = await page.locator('.guide-stage .app-tile').allTextContents();
      // The stage also draws tiles with fixed glyphs; these are removed so that the provider's own
      // tiles remain.
      const own = tiles.filter((t) => !['备', '记', '◎', '✉'].includes(t));
      // Without this check a scene with no tile for the provider would add nothing to the set and
      // pass unnoticed.
      expect(own.length).toBeGreaterThan(0);
      own.forEach((g) => glyphs.add(g));
      expect(await page.locator('.guide-stage').textContent()).toContain('wechat');
      await endScene();
    }
    expect([...glyphs]).toEqual(['W']);
  });
});

describe('actions and the dismissal key', () => {
  // Gives null while the key is absent, which is how the tests tell "nothing stored" from the
  // stored text 'true'.
  const stored = () => page.evaluate(() => localStorage.getItem('drelo-share-guide-dismissed'));

  it('the primary action calls the page API, stores nothing and leaves the guide open', async () => {
    await openGuide([provider('wechat', 'not-registered')]);
    // Ticked before the primary action on purpose: the tick alone writes nothing, and neither does
    // launching the app. The choice is stored when the guide is left through "Continue sharing".
    await tid('share-guide-dismiss').click();
    await tid('share-guide-primary').click();
    // Other page API calls may be in the log too, so only this kind is compared, and it must have
    // happened exactly once.
    expect((await call<Call[]>(page, 'calls')).filter((c) => c[0] === 'shareGuideOpen')).toEqual([['shareGuideOpen', 'launch', 'wechat']]);
    expect(await stored()).toBeNull();
    expect(await call(page, 'guideOpen')).toBe(true);
    // then "Continue sharing" stores the ticked choice
    await tid('share-guide-anyway').click();
    expect(await stored()).toBe('true');
    expect(await call<Call[]>(page, 'events')).toEqual([['guide:shareAnyway']]);
  });

  it('"Open System Settings" asks for the settings; a failing request changes nothing', async () => {
    await script(page, { guideOpenFails: true });
    await openGuide([provider('Slack', 'not-enabled')]);
    await tid('share-guide-primary').click();
    // the scripted request fails at once: one turn and the page has handled it
    await pageTurn(page);
    // Opening the settings passes no app name, unlike launching, which sends the provider's name
    // as a third entry.
    expect((await call<Call[]>(page, 'calls')).filter((c) => c[0] === 'shareGuideOpen')).toEqual([['shareGuideOpen', 'settings']]);
    expect(await call(page, 'guideOpen')).toBe(true);
    // The failure is silent for the user: the guide stays open and no message appears.
    expect(await page.locator('.el-message').count()).toBe(0);
  });

  // Each action is a function because these rows are built while the tests are being collected,
  // before beforeAll has assigned page. Every way out appears with the box ticked or unticked, and
  // the close control and the export with both.
  it.each([
    { how: 'the close control', ticked: false, act: () => page.locator('.share-guide .el-dialog__headerbtn').click(), event: 'guide:close' },
    { how: 'the close control, ticked', ticked: true, act: () => page.locator('.share-guide .el-dialog__headerbtn').click(), event: 'guide:close' },
    { how: 'Escape, ticked', ticked: true, act: () => page.keyboard.press('Escape'), event: 'guide:close' },
    { how: 'Export logs, ticked', ticked: true, act: () => tid('share-guide-export').click(), event: 'guide:exportLogs' },
    { how: 'Export logs', ticked: false, act: () => tid('share-guide-export').click(), event: 'guide:exportLogs' },
    { how: 'Continue sharing', ticked: false, act: () => tid('share-guide-anyway').click(), event: 'guide:shareAnyway' },
  ])('$how', async ({ ticked, act, event }) => {
    await openGuide([provider('Slack', 'not-enabled')]);
    if (ticked) await tid('share-guide-dismiss').click();
    await act();
    // The whole list is compared, so leaving by the export button must report the export and not a
    // close beside it.
    await expect.poll(() => call<Call[]>(page, 'events')).toEqual([[event]]);
    expect(await stored()).toBe(ticked ? 'true' : null);
  });
});

describe('the walkthrough', () => {
  /** Records every scene the stage shows, in order, from now on. */
  const recordScenes = () =>
    page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window because each evaluate call runs on its own; the later read has no other way
      // to reach this array.
      (window as never as { __scenes: string[] }).__scenes = seen;
      const stage = document.querySelector('[data-testid="share-guide-stage"]')!;
      // The observer reports changes only, so the scene already on show has to be entered by hand
      // or the order would lack its first item.
      seen.push(stage.getAttribute('data-scene')!);
      new MutationObserver(() => seen.push(stage.getAttribute('data-scene')!)).observe(stage, { attributes: true, attributeFilter: ['data-scene'] });
    });
  const scenes = () => page.evaluate(() => (window as never as { __scenes: string[] }).__scenes.slice());

  // Each order is longer than one round, so that the wrap is seen: two scenes are listed twice,
  // and three scenes are followed by 'launch' again.
  it.each([
    { target: 'not-enabled', order: ['settings', 'share', 'settings', 'share'] },
    { target: 'not-registered', order: ['launch', 'settings', 'share', 'launch'] },
  ])('loops through the scenes of a $target target', async ({ target, order }) => {
    await openGuide([provider('Slack', target)]);
    await recordScenes();
    // Speeded up only after the recorder is in place, so no change is missed. At rate 30 a scene
    // of 4500 ms takes about 150 ms, and the three changes needed for four entries take about 450
    // ms.
    await rate(30);
    // The loop keeps running between polls and may be past the wanted length by then, so the test
    // asks for at least that many and compares the beginning.
    await expect.poll(async () => (await scenes()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(order.length);
    expect((await scenes()).slice(0, order.length)).toEqual(order);
    // the current scene's caption is the highlighted one
    const { scene, step } = await sceneAndStep();
    expect(step).toBe(scene);
    expect(order).toContain(scene);
  });

  it('a scene fades in and out over its duration; the inner motion starts after 0.35 s', async () => {
    await openGuide([provider('Slack', 'not-enabled')]);
    const timing = await page.evaluate(() =>
      document.querySelector('.guide-stage')!.getAnimations({ subtree: true }).map((a) => {
        const effect = a.effect as KeyframeEffect;
        const t = effect.getTiming();
        // Animations without data-motion on their target are labelled 'scene', which lets the
        // checks below separate the fade from the inner motions.
        return { target: (effect.target as HTMLElement).dataset.motion ?? 'scene', duration: t.duration, delay: t.delay };
      }),
    );
    const scene = timing.find((t) => t.target === 'scene');
    expect(scene).toEqual({ target: 'scene', duration: 4500, delay: 0 });
    expect(timing.filter((t) => t.target !== 'scene').every((t) => t.duration === 4500 && t.delay === 350)).toBe(true);
    const fade = await page.evaluate(() => {
      const a = document.querySelector('.guide-stage')!.getAnimations({ subtree: true }).find((x) => !((x.effect as KeyframeEffect).target as HTMLElement).dataset.motion)!;
      // computedOffset has a number even for keyframes written without an offset. Rounded to two
      // decimals, the fade in ends at 0.07 of 4500 ms, about 0.3 s, and the fade out begins at
      // 0.93, equally far from the end.
      return (a.effect as KeyframeEffect).getKeyframes().map((k) => [Math.round(k.computedOffset * 100) / 100, Number(k.opacity)]);
    });
    expect(fade).toEqual([
      [0, 0],
      [0.07, 1],
      [0.93, 1],
      [1, 0],
    ]);
  });

  it('switching the language restarts at the first scene with the new texts', async () => {
    await freeze();
    await openGuide([provider('Slack', 'not-enabled')]);
    // Moves on to the second scene first; from the first one, a restart could not be told from no
    // change at all.
    await endScene();
    await page.locator('[data-testid="share-guide-stage"][data-scene="share"]').waitFor();
    expect(await sceneAndStep()).toEqual({ scene: 'share', step: 'share' });
    await call(page, 'setLocale', 'de');
    try {
      await expect.poll(sceneAndStep).toEqual({ scene: 'settings', step: 'settings' });
      expect(await page.locator('.guide-stage .mini-title').textContent()).toBe('Systemeinstellungen');
    } finally {
      // Runs even when an expectation fails, since later tests in this page compare English texts.
      await call(page, 'setLocale', 'en');
    }
  });

  it('with reduced motion the first scene shows its end state and never ends', async () => {
    // Set before the guide opens, so the first rendering already sees the preference.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openGuide([provider('Slack', 'not-enabled')]);
    await rate(50);
    // twice the scene's length passes on the page's animation clock
    const start = await page.evaluate(() => Number(document.timeline.currentTime));
    // The function runs in the page and cannot see variables of the test, so start and span are
    // passed in. With a scene of 4500 ms the span is 9000 ms, which rate 50 covers in roughly 180
    // ms.
    await page.waitForFunction(([from, span]) => Number(document.timeline.currentTime) >= from + span, [start, 2 * SCENE_DURATION_MS.settings] as const);
    await pageTurn(page);
    expect(await tid('share-guide-stage').getAttribute('data-scene')).toBe('settings');
    // With nothing running, these computed styles are the resting ones: the detail view has
    // replaced the list, the knob stands 14 px to the right of its origin (the fifth matrix
    // number), and the pointer is not drawn.
    const still = await page.evaluate(() => ({
      running: document.getAnimations().filter((a) => a.playState === 'running').length,
      detail: getComputedStyle(document.querySelector('.mini-detail')!).opacity,
      list: getComputedStyle(document.querySelector('.mini-list')!).opacity,
      knob: getComputedStyle(document.querySelector('.mini-knob')!).transform,
      pointer: getComputedStyle(document.querySelector('.guide-stage .pointer')!).display,
    }));
    expect(still).toEqual({ running: 0, detail: '1', list: '0', knob: 'matrix(1, 0, 0, 1, 14, 0)', pointer: 'none' });
  });
});
