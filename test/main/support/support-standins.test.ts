/*
 * Covers two small in-memory parts: a tracker that remembers in which order devices were last
 * active, and a telemetry service that keeps its events in a list instead of sending them. Events
 * pass an id check and get default values before they are stored, and nothing is stored until
 * initTelemetry has run. The clock, environment and listener hook are passed in, so the results
 * are fixed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DeviceActivityTracker } from '../../../main/support/device-activity.js';
import { KEPT_EVENTS, StandInTelemetry } from '../../../main/support/telemetry-service.js';
import { memoryLog } from '../shell/fake-shell.js';

describe('device activity mark', () => {
  it('stamps valid ids with a growing counter, a later mark replacing the stamp; ignores the rest', () => {
    const t = new DeviceActivityTracker();
    // Refused values use up no number: a gets 1, the address 2, a again 3 and the adb name 4.
    // Sorted by stamp, newest first, that is the order expected below.
    for (const id of ['a', '192.168.1.2:5555', 'x'.repeat(129), '', 'bad id', 42, null, 'a', 'adb-R5C._adb-tls-connect._tcp']) t.mark(id);
    expect(t.recentFirst()).toEqual(['adb-R5C._adb-tls-connect._tcp', 'a', '192.168.1.2:5555']);
    expect(t.stampOf('a')).toBe(3);
    expect(t.stampOf('192.168.1.2:5555')).toBe(2);
  });
});

describe('telemetry stand-in', () => {
  it('does nothing before start, starts once, checks ids, defaults realtime and page', () => {
    const { log, lines } = memoryLog();
    const t = new StandInTelemetry(log, { packaged: false, env: {}, now: () => 7 });
    // Comes before initTelemetry, so it must leave no trace; the single app_open expected below is
    // the later one.
    t.track('app_open');
    t.initTelemetry();
    t.initTelemetry();
    t.track('app_open');
    t.track('wall_open', { n: 1 }, { page: 'focus' });
    t.track('Bad-Id');
    t.initAnalytics('1.0.0');
    // app_open is realtime without being asked to and wall_open is not, so the default depends on
    // the event id. The page falls back to index.
    expect(t.events).toEqual([
      { eventId: 'app_open', params: {}, realtime: true, page: 'index', at: 7 },
      { eventId: 'wall_open', params: { n: 1 }, realtime: false, page: 'focus', at: 7 },
    ]);
    expect(lines.filter((l) => l === 'info telemetry initialized')).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('warn telemetry: dropped event with invalid id'))).toBe(true);
    expect(lines).toContain('info analytics disabled (dev / unpackaged)');
    expect(t.telemetryHasQuitWork()).toBe(false);
  });
});

describe('telemetry intake', () => {
  it('registers the page listeners once at start and tracks device-online ids as MD5 digests only', () => {
    const { log } = memoryLog();
    let registered = 0;
    const t = new StandInTelemetry(log, { packaged: false, env: {}, registerListeners: () => registered++ });
    t.initTelemetry();
    t.initTelemetry();
    // The raw address is also passed as device_id in params; the digest has to replace it, not
    // stand beside it.
    t.trackDeviceOnline({ padId: '10.0.0.2:5555', params: { model: 'x', device_id: '10.0.0.2:5555' }, page: 'index' });
    t.trackEvent({ eventId: 'wall_open', params: {}, page: 'aggregate' });
    expect(registered).toBe(1);
    const [online, event] = t.events;
    // device_id depends on the device alone, whereas device_uuid also mixes in the client id and
    // so differs between clients.
    expect(online!.params).toEqual({
      device_id: createHash('md5').update('10.0.0.2:5555').digest('hex'),
      device_uuid: createHash('md5').update(`${t.clientId}10.0.0.2:5555`).digest('hex'),
      model: 'x',
    });
    // Searches the whole serialized list, so the address is noticed in whichever field it might
    // end up.
    expect(JSON.stringify(t.events)).not.toContain('10.0.0.2');
    expect(event).toMatchObject({ eventId: 'wall_open', page: 'aggregate' });
  });

  it('keeps only the latest events in memory', () => {
    const t = new StandInTelemetry(memoryLog().log, { packaged: false, env: {} });
    t.initTelemetry();
    for (let i = 0; i < KEPT_EVENTS + 5; i++) t.track('wall_open', { i });
    expect(t.events).toHaveLength(KEPT_EVENTS);
    // Five events too many push out numbers 0 to 4, so the oldest one kept is 5.
    expect(t.events[0]!.params).toEqual({ i: 5 });
  });
});
