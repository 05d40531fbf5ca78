/*
 * Checks how a route becomes a page name and how usage events reach the API held in
 * `globalThis.dreloNative`. That global is shared state: a test that needs the API puts its own
 * object there, and the hook deletes it afterwards so the next test starts without one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClientEvents, currentPage, track, trackDeviceOnline } from '../../../pages/index/usage-events.js';

const g = globalThis as { dreloNative?: unknown };

describe('main window usage events', () => {
  afterEach(() => {
    delete g.dreloNative;
  });

  it.each([
    ['/', 'index'],
    ['', 'index'],
    ['/settings', 'settings'],
    [undefined, 'index'],
  ])('route %s is the page %s', (path, page) => {
    expect(currentPage(() => path)).toBe(page);
  });

  it('an unreadable route is "index"', () => {
    expect(
      currentPage(() => {
        throw new Error('no router');
      }),
    ).toBe('index');
  });

  it('adds the page name; without the page-side API nothing is sent and nothing thrown', () => {
    expect(() => track(ClientEvents.CREATE_GROUP)).not.toThrow();
    expect(() => trackDeviceOnline('PAD')).not.toThrow();
    const sent: unknown[][] = [];
    g.dreloNative = {
      track: (...args: unknown[]) => sent.push(['track', ...args]),
      // Throwing here covers an API that is present but fails, so the later `not.toThrow` proves
      // more than the missing-API case above.
      trackDeviceOnline: () => {
        throw new Error('main process gone');
      },
    };
    track(ClientEvents.BATCH_INSTALL, { device_count: 2 });
    expect(() => trackDeviceOnline('PAD', { conn: 'usb' })).not.toThrow();
    expect(sent).toEqual([['track', 'batch_install', { device_count: 2 }, 'index']]);
  });
});
