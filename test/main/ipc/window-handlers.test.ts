/*
 * Feeds page arguments to the sanitizers and then to the registered window handlers. A sanitizer
 * answers null or an empty list when the whole value is unusable, and drops or clamps single parts
 * when the rest can stay. The handler tests record which operations are called, so a refused
 * request shows up as a missing entry. Opening a window goes through invoke, while control, resize
 * and aspect messages are sent without an answer.
 */
import { describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS as I, NOTIFY_CHANNELS as N } from '../../../common/ipc-channels.js';
import { sanitizeAggregateLayout, sanitizeAggregateWall, sanitizeGroupMembers, sanitizeOpenFocusWindowRequest } from '../../../main/ipc/window-args.js';
import { registerWindowHandlers } from '../../../main/ipc/window-handlers.js';
import type { WindowPageOperations } from '../../../main/windows/window-ipc.js';
import { FakeIpcPort } from './fake-ipc-port.js';

describe('focus window request checks', () => {
  it('drops the master from its followers, bad ips and ports, and cuts texts', () => {
    // The master is removed as its own follower, f1 for a malformed ip, and the bare string
    // outright. For f2 the ports 0 and 65536 are just out of range, so touch alone remains; f3
    // stays but loses its ports and bad session id. The fraction in 1080.5 voids the whole dim,
    // and the android text loses its blanks and brackets, giving 14beta.
    expect(
      sanitizeOpenFocusWindowRequest({
        id: 'master',
        name: 'n'.repeat(100),
        followers: [
          { ip: '127.0.0.1', deviceId: 'master', ports: { video: 1 } },
          { ip: '10.0.0.g', deviceId: 'f1', ports: {} },
          { ip: '127.0.0.1', deviceId: 'f2', ports: { video: 0, audio: 65536, touch: 27183 }, sessionId: 'sc-1' },
          { ip: '::1', deviceId: 'f3', ports: 'x', sessionId: 'bad id' },
          'junk',
        ],
        dim: { w: 1080.5, h: 2400 },
        android: ' 14 (beta) ',
      }),
    ).toEqual({
      id: 'master',
      name: 'n'.repeat(64),
      followers: [
        { ip: '127.0.0.1', deviceId: 'f2', ports: { touch: 27183 }, sessionId: 'sc-1' },
        { ip: '::1', deviceId: 'f3', ports: {} },
      ],
      dim: null,
      android: '14beta',
    });
  });

  // One bad side voids both: a width of 0 or 20000 gives null rather than a clamped size.
  it.each([
    [{ w: 1080, h: 2400 }, { w: 1080, h: 2400 }],
    [{ w: 0, h: 10 }, null],
    [{ w: 20000, h: 10 }, null],
    ['1080x2400', null],
  ])('dim %j becomes %j', (dim, expected) => {
    expect(sanitizeOpenFocusWindowRequest({ id: 'd', dim })?.dim).toEqual(expected);
  });

  it('ignores a request without a valid id', () => {
    expect(sanitizeOpenFocusWindowRequest({ id: 'bad id' })).toBeNull();
    expect(sanitizeOpenFocusWindowRequest('d')).toBeNull();
    expect(sanitizeGroupMembers('x')).toEqual([]);
  });
});

describe('aggregate checks', () => {
  it('keeps at most 16 entries and clamps layouts', () => {
    // Twenty members come in and sixteen stay; the missing name is taken from the id.
    const members = Array.from({ length: 20 }, (_, i) => ({ id: `d${i}` }));
    const wall = sanitizeAggregateWall({ id: 'g1', members });
    expect(wall?.name).toBe('g1');
    expect(wall?.members).toHaveLength(16);
    // Positions are clamped and rounded: -5 becomes 0, the text 30.6 becomes 31 and 25000 becomes
    // 20000. Widths are clamped too, 5000 to 4000 and 10 to 100. A width that is not a number, or
    // an id with a space, drops the entry instead.
    expect(
      sanitizeAggregateLayout([
        { id: 'a', x: -5, y: '30.6', w: 5000 },
        { id: 'b', x: 1, y: 1, w: 'wide' },
        { id: 'c d', x: 1, y: 1, w: 200 },
        { id: 'e', x: 25000, y: 0, w: 10 },
      ]),
    ).toEqual([
      { id: 'a', x: 0, y: 31, w: 4000 },
      { id: 'e', x: 20000, y: 0, w: 100 },
    ]);
    expect(sanitizeAggregateWall({ id: 'x'.repeat(65) })).toBeNull();
  });
});

describe('window handlers', () => {
  // Because extra is spread last, it can replace a recording operation or add one such as
  // isQuitting.
  function wired(extra: Partial<WindowPageOperations> = {}) {
    const calls: unknown[][] = [];
    const ipc = new FakeIpcPort();
    registerWindowHandlers(ipc, {
      openFocusWindow: (r) => calls.push(['open', r.id]),
      windowControl: (c, a) => calls.push(['control', c.windowId, a]),
      focusResize: (c, w, h) => calls.push(['resize', w, h]),
      focusSetAspect: (c, a) => calls.push(['aspect', a]),
      ...extra,
    });
    return { ipc, calls };
  }

  it('forwards only checked requests and known actions', async () => {
    const { ipc, calls } = wired();
    await expect(ipc.invoke(I.openFocusWindow, [{ id: 'bad id' }])).resolves.toBeUndefined();
    await ipc.invoke(I.openFocusWindow, [{ id: 'dev' }]);
    ipc.send(N.windowControl, ['explode'], { windowId: 3 });
    ipc.send(N.windowControl, ['close'], { windowId: 3 });
    ipc.send(N.focusResize, [{ width: 'x', height: 10 }]);
    ipc.send(N.focusResize, [{ width: 500, height: '900' }]);
    ipc.send(N.focusSetAspect, [{ ratio: 0.45, extraW: 42, extraH: -3 }]);
    // Number text is converted, so the height '900' arrives as 900, while a width of 'x' drops the
    // message. A negative extraH is raised to 0 instead of voiding the call.
    expect(calls).toEqual([
      ['open', 'dev'],
      ['control', 3, 'close'],
      ['resize', 500, 900],
      ['aspect', { ratio: 0.45, extraW: 42, extraH: 0 }],
    ]);
  });

  it('opens nothing while quitting and answers empty without a window manager', async () => {
    const { ipc, calls } = wired({ isQuitting: () => true });
    await ipc.invoke(I.openFocusWindow, [{ id: 'dev' }]);
    expect(calls).toEqual([]);
    const bare = new FakeIpcPort();
    registerWindowHandlers(bare, {});
    await expect(bare.invoke(I.groupFollowers, ['dev'])).resolves.toEqual([]);
    await expect(bare.invoke(I.focusWindowsList, [])).resolves.toEqual([]);
    await expect(bare.invoke(I.windowTogglePin, [])).resolves.toBe(false);
    await expect(bare.invoke(I.aggregateConfigFetch, [])).resolves.toBeNull();
  });
});
