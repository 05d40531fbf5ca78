/*
 * Drives the telemetry service against two local HTTP collectors, one for the own sink and one for
 * analytics, and reads back what arrived, what was logged and what was stored. `make` builds a
 * service with hand-driven timers, and `intake` extends it with a handler table so that page
 * messages can be played in. Collectors and folder are new for each test, so request counts start
 * at zero and no client id or stored event carries over. The page-message tests advance the timers
 * by 30 seconds to make the own sink send.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTIFY_CHANNELS } from '../../../common/ipc-channels.js';
import { registerTelemetryHandlers } from '../../../main/ipc/telemetry-handlers.js';
import { HandlerTable } from '../../../main/shell/chromium/chromium-ipc.js';
import { Telemetry, type TelemetryOptions } from '../../../main/support/telemetry-service.js';
import { startLocalCollector, type LocalCollector } from '../../support/local-collector.js';
import { memoryLog } from '../shell/fake-shell.js';
import { ManualTimers } from './fake-timers.js';

const SECRET = 'AbCdEfGhIjKlMnOpQrSt-1';
const md5 = (t: string) => createHash('md5').update(t).digest('hex');

let collector: LocalCollector;
let analytics: LocalCollector;
let dir: string;
beforeEach(async () => {
  collector = await startLocalCollector();
  analytics = await startLocalCollector();
  dir = mkdtempSync(join(tmpdir(), 'telemetry-'));
});
afterEach(async () => {
  await collector.close();
  await analytics.close();
});

/**
 * Both force switches are set by default because an unpackaged service would otherwise keep its
 * sinks off. `over` is spread last and replaces whole options: a test that changes one member of
 * `settings` has to give all of them. Locale and platform are fixed, so that the expected `de` and
 * `mac` do not depend on the machine.
 */
function make(over: Partial<TelemetryOptions> = {}, env: NodeJS.ProcessEnv = { DRELO_TELEMETRY_FORCE: '1', ANALYTICS_FORCE: '1' }) {
  const { log, lines } = memoryLog();
  const timers = new ManualTimers();
  const telemetry = new Telemetry({
    log,
    packaged: false,
    env,
    userDataDir: dir,
    version: '1.0.6',
    settings: { collectorBaseUrl: `${collector.origin}/open/event`, analyticsOrigin: analytics.origin, measurementId: 'G-ABCDEFGHIJ', apiSecret: SECRET },
    readUiLocale: () => 'de-DE',
    platform: 'darwin',
    timers,
    ...over,
  });
  return { telemetry, lines, timers };
}

describe('event checks and sinks', () => {
  it.each([
    ['Add_device', false],
    ['1abc', false],
    ['', false],
    ['a'.repeat(41), false],
    ['a'.repeat(38) + '_9', true],
  ])('id %j accepted: %s', async (id, ok) => {
    const { telemetry, lines } = make();
    telemetry.initTelemetry();
    // `realtime` makes an accepted event arrive although nobody advances the manual timers. The
    // length cases lie on both sides of the limit: 41 letters are refused, while 38 letters plus
    // `_9` make 40 and pass.
    telemetry.track(id, {}, { realtime: true });
    if (ok) await collector.waitFor(1);
    else expect(lines.some((l) => l.startsWith('warn telemetry: dropped event with invalid id'))).toBe(true);
    expect(collector.requests.length).toBe(ok ? 1 : 0);
    telemetry.shutdownTelemetry();
  });

  it('nothing is recorded before start; app_open reaches both sinks with their bodies, query and headers', async () => {
    const { telemetry, lines } = make();
    // Tracked before the start, so it must vanish. Had it been kept, the first request would be
    // this event without `t`, and the length check on `t` below would fail.
    telemetry.track('app_open');
    telemetry.initTelemetry();
    // A second start must do nothing; the check for exactly one `telemetry initialized` line
    // further down relies on it.
    telemetry.initTelemetry();
    telemetry.track('app_open', { t: 'x'.repeat(600) });
    await collector.waitFor(1);
    await analytics.waitFor(1);
    const body = JSON.parse(collector.requests[0]!.body);
    // The id is taken from the file the service wrote and then compared with both bodies, which
    // shows that the two sinks share one stored id.
    const clientId = JSON.parse(readFileSync(join(dir, 'analytics.json'), 'utf8')).client_id;
    expect(body).toMatchObject({ appId: 'drelocast', page: 'index' });
    expect(body.properties).toMatchObject({ eventId: 'app_open', versionCode: 10601, versionName: '1.0.6', channel: 'community', deviceKey: clientId, platform: 'mac', lang: 'de', page: 'index' });
    expect(body.properties.t).toHaveLength(500);
    const ga = analytics.requests[0]!;
    expect(ga.url).toBe(`/mp/collect?measurement_id=G-ABCDEFGHIJ&api_secret=${SECRET}`);
    expect(ga.headers['content-type']).toBe('application/json');
    // Content-Length counts bytes, not characters. `ga.body.length` would be too small as soon as
    // a parameter held a non-ASCII character.
    expect(Number(ga.headers['content-length'])).toBe(Buffer.byteLength(ga.body));
    const gaBody = JSON.parse(ga.body);
    expect(gaBody.client_id).toBe(clientId);
    expect(gaBody.events[0].name).toBe('app_open');
    expect(gaBody.events[0].params).toMatchObject({ engagement_time_msec: 1, version_name: '1.0.6', lang: 'de', platform: 'mac' });
    // The same 600-character text was cut to 500 for the own sink; analytics has its own, lower
    // limit.
    expect(gaBody.events[0].params.t).toHaveLength(100);
    expect(lines.filter((l) => l === 'info telemetry initialized')).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(SECRET);
    telemetry.shutdownTelemetry();
  });

  it.each([
    ['no switches', {}, false, false],
    ['own forced', { DRELO_TELEMETRY_FORCE: '1' }, true, false],
    ['own forced and off', { DRELO_TELEMETRY_FORCE: '1', DRELO_TELEMETRY_OFF: '1' }, false, false],
    ['analytics forced', { ANALYTICS_FORCE: '1' }, false, true],
    ['analytics forced and off', { ANALYTICS_FORCE: '1', ANALYTICS_OFF: '1' }, false, false],
  ])('%s: own=%s analytics=%s', async (_n, env, own, ga) => {
    const { telemetry, lines } = make({}, env);
    telemetry.initTelemetry();
    telemetry.initAnalytics('1.0.6');
    telemetry.track('add_device', { count: 1 }, { realtime: true });
    // Only the own sink can hold a quit, so the case with analytics alone must give false. The
    // value is read directly after `track`, before an answer can have come in.
    expect(telemetry.telemetryHasQuitWork()).toBe(own);
    if (own) await collector.waitFor(1);
    // Analytics gets two requests, `app_launch` from `initAnalytics` and the tracked `add_device`;
    // the own sink gets only the tracked one.
    if (ga) await analytics.waitFor(2);
    // each sink has had its answers: the own sink's flush and every analytics send have ended
    const ended = (l: string) => l.startsWith('info telemetry flush sent') || l.startsWith('info analytics event sent');
    await expect.poll(() => lines.filter(ended).length).toBe((own ? 1 : 0) + (ga ? 2 : 0));
    expect(collector.requests.length).toBe(own ? 1 : 0);
    expect(analytics.requests.length).toBe(ga ? 2 : 0);
    if (!own) expect(lines).toContain('info telemetry own-engine disabled (dev/unpackaged; set DRELO_TELEMETRY_FORCE to enable)');
    if (!ga) expect(lines).toContain('info analytics disabled (dev / unpackaged)');
    if (ga) {
      // The two sends are independent and may arrive in either order, so the launch event is found
      // by its name and not by its position.
      const launch = JSON.parse(analytics.requests.find((r) => r.body.includes('app_launch'))!.body);
      // `toEqual` makes this list complete: the launch event carries none of the common fields,
      // and `os` is the raw `darwin` where those fields say `mac`.
      expect(launch.events[0].params).toEqual({ engagement_time_msec: 1, session_id: expect.any(Number), app_version: '1.0.6', os: 'darwin', arch: process.arch });
    }
    telemetry.shutdownTelemetry();
  });

  it('without measurement id or secret the analytics sink is off and says so', () => {
    // The default environment still forces analytics on, so this also shows that the force switch
    // cannot make up for missing credentials.
    const { telemetry, lines } = make({ settings: { collectorBaseUrl: `${collector.origin}/open/event`, analyticsOrigin: analytics.origin, measurementId: '', apiSecret: '' } });
    telemetry.initAnalytics('1.0.6');
    expect(lines).toContain('info analytics disabled (no measurement id or API secret in this build)');
  });

  it('an outbox that cannot open degrades the own sink; quit is not held', () => {
    // A folder under the name of the database file makes opening it fail without any change to
    // access rights.
    mkdirSync(join(dir, 'telemetry.db'));
    const { telemetry, lines } = make();
    telemetry.initTelemetry();
    telemetry.track('add_device');
    expect(lines.some((l) => l.startsWith('error telemetry outbox open failed (telemetry.db)'))).toBe(true);
    expect(lines).toContain('warn telemetry own-engine: outbox unavailable, sink degraded to no-op');
    // Without an outbox there is nothing to flush, so even the event just tracked must not delay
    // the quit.
    expect(telemetry.telemetryHasQuitWork()).toBe(false);
  });

  it('an analytics endpoint that stays idle is abandoned with a warning', async () => {
    analytics.answer = () => 'silent';
    // The manual timers are never advanced in this test, so the warning can appear only because
    // the idle limit runs on real time. That is why it is lowered to 100 ms.
    const { telemetry, lines } = make({ analyticsIdleMs: 100 }, { ANALYTICS_FORCE: '1' });
    telemetry.initAnalytics('1.0.6');
    await analytics.waitFor(1);
    await expect.poll(() => lines.some((l) => l.startsWith('warn analytics send failed (offline?): app_launch: connection idle for 100ms'))).toBe(true);
  });
});

describe('client id', () => {
  it.each([
    ['missing', undefined],
    ['empty id', '{"client_id":""}'],
    ['not JSON', '{oops'],
    ['no member', '{"other":1}'],
  ])('%s file is replaced by a new id', (_n, content) => {
    // `undefined` stands for no file at all. In the other cases a file exists but gives no usable
    // id, and it has to be overwritten, not just ignored: the test ends by comparing its content
    // with the new id.
    if (content !== undefined) writeFileSync(join(dir, 'analytics.json'), content);
    const { telemetry } = make();
    const id = telemetry.getClientId();
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(readFileSync(join(dir, 'analytics.json'), 'utf8')).toBe(JSON.stringify({ client_id: id }));
  });

  it('a kept id is read once; an unwritable file keeps the id for the run with a warning', () => {
    // `kept` is not a UUID, so a stored id is taken over without a check of its form.
    writeFileSync(join(dir, 'analytics.json'), '{"client_id":"kept"}');
    expect(make().telemetry.getClientId()).toBe('kept');
    const ro = mkdtempSync(join(tmpdir(), 'telemetry-ro-'));
    // The owner may list and enter the folder but not create files in it, so storing the id fails
    // while all else works.
    chmodSync(ro, 0o500);
    const { telemetry, lines } = make({ userDataDir: ro });
    const id = telemetry.getClientId();
    // Nothing could be stored, so an equal second answer means that the id is held in memory.
    // Without that, every call would invent a new one.
    expect(telemetry.getClientId()).toBe(id);
    // A privileged user such as root can write in spite of the mode. The file then exists and no
    // warning is due, so the warning is required only when the file is missing.
    if (!existsSync(join(ro, 'analytics.json'))) expect(lines.some((l) => l.startsWith('warn analytics: persist client_id failed:'))).toBe(true);
  });
});

describe('page-message intake', () => {
  // Takes the timers and the log array from `make` but puts a new service in place of the one
  // built there. The new one has no analytics credentials and no locale, and only the own sink is
  // forced on, so all deliveries can be read from `collector`.
  function intake() {
    const made = make();
    const ipc = new HandlerTable();
    made.telemetry = new Telemetry({
      ...({} as TelemetryOptions),
      log: { debug: () => {}, info: (t) => made.lines.push(`info ${t}`), warn: (t) => made.lines.push(`warn ${t}`), error: (t) => made.lines.push(`error ${t}`) },
      packaged: false,
      env: { DRELO_TELEMETRY_FORCE: '1' },
      userDataDir: dir,
      version: '1.0.6',
      settings: { collectorBaseUrl: `${collector.origin}/open/event`, analyticsOrigin: analytics.origin, measurementId: '', apiSecret: '' },
      readUiLocale: () => null,
      timers: made.timers,
      // The service itself calls this when it starts, which is why a message sent earlier finds no
      // listener. The logger given to the intake keeps warnings only and adds them to the same
      // `lines` as the service's own.
      registerListeners: (t) => registerTelemetryHandlers(ipc, Telemetry.intake(t, { debug: () => {}, info: () => {}, error: () => {}, warn: (x) => made.lines.push(`warn ${x}`) })),
    });
    // Plays a message from window 1. The handler table takes a list of arguments, so the single
    // message is wrapped in an array.
    const send = (channel: string, message: unknown) => ipc.notify({ windowId: 1 }, channel, [message]);
    return { ...made, send };
  }

  it('listens only after start; ids, unknown ids, params and pages as the rules say; a page cannot force realtime', async () => {
    const { telemetry, lines, send, timers } = intake();
    // A valid message, but sent before the start. It is missing from the deliveries below, so
    // early messages are lost and not queued.
    send(NOTIFY_CHANNELS.track, { eventId: 'add_device', params: {} });
    telemetry.initTelemetry();
    send(NOTIFY_CHANNELS.track, { eventId: 'Bad' });
    send(NOTIFY_CHANNELS.track, null);
    send(NOTIFY_CHANNELS.track, { eventId: 'wall_open', params: 'x', page: 'settings', realtime: true });
    send(NOTIFY_CHANNELS.track, { eventId: 'create_group', params: [5], page: 7 });
    // A malformed id and a message that is no object end in the same warning, hence 2. A
    // well-formed but unregistered id such as `wall_open` gets a different warning and is still
    // delivered.
    expect(lines.filter((l) => l === 'warn telemetry: ignored track-event with invalid id')).toHaveLength(2);
    expect(lines).toContain('warn telemetry: track-event unknown eventId wall_open (register it in events)');
    // Had the page's `realtime: true` been obeyed, the event would have gone out at once. The
    // pending timer shows that it waits for the regular flush, which the 30 seconds below bring
    // about.
    expect(telemetry.ownSink!.scheduler.hasPendingTimer()).toBe(true);
    timers.advance(30_000);
    await collector.waitFor(2);
    const props = collector.requests.map((r) => JSON.parse(r.body).properties);
    // The third column reads parameter `0`. The text `x` is dropped as a whole, since spreading it
    // would have given `0: 'x'`, whereas the array `[5]` passes as an object with key 0. Page 7 is
    // not text and falls back to `index`.
    expect(props.map((p) => [p.eventId, p.page, p[0]])).toEqual([
      ['wall_open', 'settings', undefined],
      ['create_group', 'index', 5],
    ]);
    telemetry.shutdownTelemetry();
  });

  it('device online: no pad id drops it; the digests win over page parameters; lang defaults to zh', async () => {
    const { telemetry, lines, send, timers } = intake();
    telemetry.initTelemetry();
    send(NOTIFY_CHANNELS.trackDeviceOnline, { padId: '', params: {} });
    send(NOTIFY_CHANNELS.trackDeviceOnline, { padId: 5 });
    // The page tries to set both digest fields itself. The values computed from the pad id must
    // replace them, so `raw` may not appear anywhere in the body.
    send(NOTIFY_CHANNELS.trackDeviceOnline, { padId: 'pad-1', params: { conn: 'lan', device_id: 'raw', device_uuid: 'raw' }, page: 'index' });
    timers.advance(30_000);
    await collector.waitFor(1);
    // the flush has ended: whatever it was going to send has been sent
    await expect.poll(() => lines.some((l) => l.startsWith('info telemetry flush sent'))).toBe(true);
    expect(collector.requests).toHaveLength(1);
    const p = JSON.parse(collector.requests[0]!.body).properties;
    // `device_id` depends on the pad id alone and is therefore the same for every client, while
    // `device_uuid` also hashes the client id in front of it and differs between clients.
    expect(p).toMatchObject({ eventId: 'device_online', conn: 'lan', device_id: md5('pad-1'), device_uuid: md5(telemetry.getClientId() + 'pad-1'), lang: 'zh' });
    expect(collector.requests[0]!.body).not.toContain('raw');
    telemetry.shutdownTelemetry();
  });

  it('device online: the digests survive a page that sends as many parameters as the key limit', async () => {
    const { telemetry, send, timers } = intake();
    telemetry.initTelemetry();
    // 24 page parameters and two digests make 26, one more than the limit of 25. The digests have
    // precedence, so p0 to p22 stay (23 + 2 = 25) and p23 is dropped.
    const params = Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`p${i}`, i]));
    send(NOTIFY_CHANNELS.trackDeviceOnline, { padId: 'pad-2', params });
    timers.advance(30_000);
    await collector.waitFor(1);
    const p = JSON.parse(collector.requests[0]!.body).properties;
    expect(p).toMatchObject({ device_id: md5('pad-2'), device_uuid: md5(telemetry.getClientId() + 'pad-2'), p0: 0, p22: 22 });
    expect(p).not.toHaveProperty('p23');
    telemetry.shutdownTelemetry();
  });
});
