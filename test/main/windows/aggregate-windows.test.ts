/*
 * Covers the windows that show a wall of several devices, from the pure calculations to their life
 * in the fake shell. The first group checks the size estimated from the member count and the
 * reading of saved bounds. The second opens windows through the harness and follows one wall from
 * creation and layout reports to closing and reopening, looking at the registry, the log, the
 * stored configuration and what the main window is told.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_CHANNELS } from '../../../common/ipc-channels.js';
import { defaultAggregateBounds, parseSavedAggregateBounds } from '../../../main/windows/aggregate-windows.js';
import type { FakeWindow } from '../shell/fake-shell.js';
import { TOKEN, open, windowHarness } from './harness.js';

const members = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `d${i}`, name: `D${i}` }));
const DISPLAYS = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];

describe('aggregate window bounds', () => {
  // The sizes fit a grid of 310 per column plus 30 in width and 560 per row plus 84 in height.
  // Four members take three columns and two rows: 3 * 310 + 30 = 960 by 2 * 560 + 84 = 1204. No
  // members count as one.
  it.each([
    [0, 340, 644],
    [1, 340, 644],
    [2, 650, 644],
    [3, 960, 644],
    [4, 960, 1204],
    [6, 960, 1204],
    [7, 1270, 1204],
    [8, 1270, 1204],
    [9, 1270, 1764],
    [10, 1270, 1764],
    [11, 1580, 1764],
    [15, 1580, 1764],
    [16, 1580, 2324],
  ])('%s members estimate %sx%s before the work-area limit', (n, width, height) => {
    expect(defaultAggregateBounds(n, { width: 99999, height: 99999 })).toEqual({ width, height });
  });

  it('cuts the estimate to the work area minus 80', () => {
    // Only the height is cut: 1204 exceeds 1040 - 80 = 960, while the estimated width of 960 is
    // below 1920 - 80 = 1840.
    expect(defaultAggregateBounds(4, { width: 1920, height: 1040 })).toEqual({ width: 960, height: 960 });
  });

  // An unusable size discards the whole entry, whereas an unusable position drops only x and y.
  // JSON.parse reads 1e400 as Infinity, so that row tests a number that is not finite.
  it.each([
    ['{"x":10,"y":20,"width":800,"height":600}', { x: 10, y: 20, width: 800, height: 600 }],
    ['{"x":10,"y":20,"width":200,"height":500}', undefined],
    ['{"x":10,"y":20,"width":800,"height":150}', undefined],
    ['{"x":10,"y":20,"width":800.5,"height":600}', undefined],
    ['{"x":10,"y":20,"width":"800","height":600}', undefined],
    ['{"width":1e400,"height":600}', undefined],
    ['not json', undefined],
    ['null', undefined],
    [null, undefined],
    // Off every display that exists now: the size stays, the shell centres the window.
    ['{"x":5000,"y":20,"width":800,"height":600}', { width: 800, height: 600 }],
    ['{"x":1.5,"y":20,"width":800,"height":600}', { width: 800, height: 600 }],
  ])('saved %s → %o', (raw, want) => {
    expect(parseSavedAggregateBounds(raw, DISPLAYS)).toEqual(want);
  });
});

describe('aggregate windows', () => {
  it('opens one window per wall with the estimate, arguments and title, then reuses it', () => {
    const h = windowHarness();
    const main = h.startMain();
    // The empty name makes the title fall back to the wall's id, and four members bring the
    // work-area limit into play, with a height of 960 instead of 1204.
    h.aggregates.createAggregateWindow({ id: 'g1', name: '', members: members(4), layout: [] });
    const win = h.windows.registry.aggregateWins.get('g1') as FakeWindow;
    expect(win.options).toMatchObject({ page: 'aggregate', width: 960, height: 960, minWidth: 360, minHeight: 300, title: 'g1', maximizable: true });
    // Nothing is saved for this wall yet, so no position is passed on.
    expect(win.options.x).toBeUndefined();
    expect(win.options.startArgs).toEqual([`--drelo-bridge-token=${TOKEN}`, '--drelo-app-version=1.0.0', '--drelo-aggregate-wall=g1']);
    expect(h.lines).toContain('info aggregate window opened g1 "" members=4');
    expect(main.pushesOn(PUSH_CHANNELS.focusWindowsChange).at(-1)).toEqual(['d0', 'd1', 'd2', 'd3']);
    // Minimised first, so that reuse has to restore the window before focusing it.
    win.minimize();
    h.aggregates.createAggregateWindow({ id: 'g1', name: 'New', members: members(1), layout: [] });
    expect(h.shell.windows.filter((w) => w.options.page === 'aggregate')).toHaveLength(1);
    expect(win.calls.filter((c) => !c.startsWith('push')).slice(-2)).toEqual(['restore', 'focus']);
    // The second call's name and members are not taken over; the window keeps the configuration it
    // was opened with.
    expect(h.aggregates.aggregateConfigFetch(win.id)).toEqual({ wallId: 'g1', name: '', members: members(4), layout: [] });
  });

  it('answers the configuration only to its own window and follows its layout reports', () => {
    const h = windowHarness();
    const main = h.startMain();
    h.windows.createFocusWindow(open('dev'));
    const focus = h.windows.registry.focusWins.get('dev')!;
    const layout = [{ id: 'd0', x: 0, y: 0, w: 300 }];
    h.aggregates.createAggregateWindow({ id: 'g1', name: 'G', members: members(2), layout });
    h.aggregates.createAggregateWindow({ id: 'g2', name: 'H', members: [], layout: [] });
    const win = h.windows.registry.aggregateWins.get('g1')!;
    const other = h.windows.registry.aggregateWins.get('g2')!;
    expect(h.aggregates.aggregateConfigFetch(main.id)).toBeNull();
    expect(h.aggregates.aggregateConfigFetch(focus.id)).toBeNull();
    // Neither a focus window nor another wall's window may report for g1. Had either empty report
    // been accepted, d0 and d1 would be missing from the open devices below.
    h.aggregates.aggregateReportConfig(focus.id, 'g1', []);
    h.aggregates.aggregateReportConfig(other.id, 'g1', []);
    expect(h.windows.openDeviceIds()).toEqual(['dev', 'd0', 'd1']);
    // The wall's own report replaces its member list: d0 is gone, d1 keeps its known name, and the
    // unknown id "new" serves as its own name.
    h.aggregates.aggregateReportConfig(win.id, 'g1', [{ id: 'd1', x: 1, y: 1, w: 100 }, { id: 'new', x: 0, y: 0, w: 100 }]);
    expect(h.windows.openDeviceIds()).toEqual(['dev', 'd1', 'new']);
    expect(h.windows.registry.aggregateMembers.get('g1')).toEqual([{ id: 'd1', name: 'D1' }, { id: 'new', name: 'new' }]);
    // Reports change the live members only; the configuration still holds the members and layout
    // given at creation.
    expect(h.aggregates.aggregateConfigFetch(win.id)).toEqual({ wallId: 'g1', name: 'G', members: members(2), layout });
  });

  it('saves its bounds at close, stops its sessions, and reopens at them', () => {
    const h = windowHarness();
    h.startMain();
    h.aggregates.createAggregateWindow({ id: 'g1', name: 'G', members: members(1), layout: [] });
    const win = h.windows.registry.aggregateWins.get('g1') as FakeWindow;
    win.setBounds({ x: 100, y: 50, width: 700, height: 500 });
    // Gives the window a running session, so that closing it has something to stop.
    h.owned.set(win.id, [{ deviceId: 'd0', sessionId: 'sc-1' }]);
    win.close();
    h.shell.settle();
    expect(h.config.get('aggregate-bounds-g1')).toBe('{"x":100,"y":50,"width":700,"height":500}');
    expect(h.stopped).toEqual(['d0/sc-1']);
    expect(h.windows.openDeviceIds()).toEqual([]);
    expect(h.lines).toContain('info aggregate window closed g1');
    h.aggregates.createAggregateWindow({ id: 'g1', name: 'G', members: members(1), layout: [] });
    const again = h.windows.registry.aggregateWins.get('g1') as FakeWindow;
    // The saved bounds win over the estimate, which would be 340 by 644 for one member.
    expect(again.getBounds()).toEqual({ x: 100, y: 50, width: 700, height: 500 });
  });

  it('opens nothing while quitting', () => {
    const h = windowHarness();
    h.startMain();
    // Set before the call, because the quitting state is what must keep the window from being
    // created.
    h.setQuitting();
    h.aggregates.createAggregateWindow({ id: 'g1', name: 'G', members: [], layout: [] });
    expect(h.windows.registry.aggregateWins.size).toBe(0);
  });
});
