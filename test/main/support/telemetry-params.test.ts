/*
 * Checks the functions that turn an event's raw parameters into two outgoing forms. One path
 * filters and cuts parameters and builds the collector's request body; the other flattens event
 * and common fields into analytics parameters with tighter text limits. The tests call the
 * functions directly with literal values, and `eventWith` supplies one fixed event in which only
 * the parameters vary.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPayload,
  collectorBody,
  sanitizeParams,
  toGaParams,
  versionCodeOf,
  type TelemetryEvent,
} from '../../../main/support/telemetry-params.js';

const common = { versionCode: 10601, versionName: '1.0.6', channel: 'community', deviceKey: 'cid', platform: 'linux', lang: 'en' };
const eventWith = (params: TelemetryEvent['params']): TelemetryEvent => ({ eventId: 'add_device', timestamp: 5, params, common, realtime: false, page: 'index' });

describe('parameter limits', () => {
  const thirty = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, i]));
  it.each([
    ['30 entries keep the first 25', thirty, Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, i]))],
    ['41-character key skipped', { ['a'.repeat(41)]: 1, ['b'.repeat(40)]: 2 }, { ['b'.repeat(40)]: 2 }],
    ['null, NaN, infinities, nested, arrays, undefined skipped', { a: null, b: NaN, c: Infinity, d: { x: 1 }, e: [1], f: undefined, g: true, h: 0 }, { g: true, h: 0 }],
    ['empty key skipped', { '': 'x', y: 'z' }, { y: 'z' }],
    ['600-character text cut to 500', { t: 'x'.repeat(600) }, { t: 'x'.repeat(500) }],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeParams(input)).toEqual(expected);
  });

  it('skipped entries do not count towards the 25', () => {
    const input: Record<string, unknown> = { bad1: null, bad2: NaN, bad3: { n: 1 } };
    // Three rejected entries come first, then 26 valid ones, k0 to k25. If the rejected ones
    // counted, only k0 to k21 would fit; so the limit counts kept entries, and k25 is the one left
    // out.
    for (let i = 0; i < 26; i++) input[`k${i}`] = i;
    expect(Object.keys(sanitizeParams(input))).toHaveLength(25);
    expect(sanitizeParams(input).k24).toBe(24);
  });

  it('analytics parameters: the five common fields even without parameters, texts cut to 100, cut off after 25 kept', () => {
    expect(toGaParams(eventWith({}))).toEqual({ version_name: '1.0.6', version_code: 10601, channel: 'community', platform: 'linux', lang: 'en' });
    expect(toGaParams(eventWith({ t: 'y'.repeat(500) })).t).toBe('y'.repeat(100));
    // These 25 parameters fill the limit by themselves. The common fields are added after them, so
    // `version_name` no longer fits.
    const full = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`p${i}`, i]));
    const ga = toGaParams(eventWith(full));
    expect(Object.keys(ga)).toHaveLength(25);
    expect(ga).not.toHaveProperty('version_name');
    // a parameter of a common name is replaced in place
    expect(toGaParams(eventWith({ lang: 'xx', a: 1 }))).toMatchObject({ lang: 'en', a: 1 });
    // `cid` is the device key in `common`; it must not reach analytics through the parameters.
    expect(JSON.stringify(toGaParams(eventWith({})))).not.toContain('cid');
  });

  it('version code of the version text', () => {
    expect(versionCodeOf('1.0.6')).toBe(10601);
  });
});

describe('payload and collector body', () => {
  it('orders the members, lets parameters replace common values and the page come last', () => {
    // `lang` takes the parameter's value but stays between `platform` and `count`, because
    // assigning to an existing object key does not move it. For the page it is the other way
    // round: the event's `settings` beats the parameter `x`.
    const payload = buildPayload({ ...eventWith({ count: 2, lang: 'de', page: 'x' }), page: 'settings' });
    expect(Object.keys(payload)).toEqual(['eventId', 'timestamp', 'versionCode', 'versionName', 'channel', 'deviceKey', 'platform', 'lang', 'count', 'page']);
    expect(payload).toMatchObject({ lang: 'de', page: 'settings', count: 2 });
  });

  it.each([
    [{ page: 'index', eventId: 'a' }, 'index'],
    [{ page: '', eventId: 'ev' }, 'ev'],
    [{ eventId: 7 }, 'index'],
    [[1, 2], 'index'],
  ])('page of %j is %s', (payload, page) => {
    expect(JSON.parse(collectorBody(payload))).toEqual({ appId: 'drelocast', page, properties: payload });
  });
});
