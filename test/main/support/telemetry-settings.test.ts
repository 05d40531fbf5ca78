/*
 * Checks how telemetry settings are put together and when a sink is on. Environment, file and
 * defaults are merged in that order of precedence, with addresses checked on the way, and a
 * separate function decides from packaging and two switches. Log lines are captured because a
 * refused value is reported there while loading goes on.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TELEMETRY_SETTINGS, isAllowedEndpoint, loadTelemetrySettings, switchOn } from '../../../main/support/telemetry-settings.js';
import { memoryLog } from '../shell/fake-shell.js';

const SECRET = 'AbCdEfGhIjKlMnOpQrSt-1';

describe('telemetry settings', () => {
  it.each([
    ['https://events.example.com/open/event', true],
    ['http://127.0.0.1:9/open/event', true],
    ['http://127.8.9.10/open/event', true],
    ['http://localhost:80/x', true],
    ['http://[::1]:8/x', true],
    ['http://10.0.0.1/open/event', false],
    ['http://events.example.com/open/event', false],
    ['ftp://127.0.0.1/x', false],
    ['https://user:pw@example.com/x', false],
    ['not a url', false],
  ])('endpoint %s allowed: %s', (url, ok) => {
    expect(isAllowedEndpoint(url)).toBe(ok);
  });

  it('takes the environment over the file over the defaults; refuses bad values and never logs the secret', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tel-settings-'));
    const file = join(dir, 'telemetry.json');
    // The trailing slash of this address is missing from the result, so loading removes it.
    writeFileSync(file, JSON.stringify({ collectorBaseUrl: 'https://file.example/open/event/', measurementId: 'G-ABCDEFGHIJ', apiSecret: 'short' }));
    const { log, lines } = memoryLog();
    const s = loadTelemetrySettings({
      configPath: file,
      env: { DRELO_TELEMETRY_ENDPOINT: 'http://192.168.1.5/open/event', DRELO_ANALYTICS_API_SECRET: SECRET, DRELO_ANALYTICS_ORIGIN: 'http://127.0.0.1:5' },
      log,
    });
    // The environment's endpoint is plain http to a private address and is refused. The file's
    // value then takes its place, not the default: a refusal falls back by one level only.
    expect(s).toEqual({ collectorBaseUrl: 'https://file.example/open/event', analyticsOrigin: 'http://127.0.0.1:5', measurementId: 'G-ABCDEFGHIJ', apiSecret: SECRET });
    expect(lines.some((l) => l.includes('DRELO_TELEMETRY_ENDPOINT refused'))).toBe(true);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('a missing or broken file gives the shipped defaults: no credentials', () => {
    // Neither a missing nor an unreadable file makes loading throw; the warning is the only sign
    // of it.
    const { log, lines } = memoryLog();
    expect(loadTelemetrySettings({ configPath: '/nonexistent/telemetry.json', env: {}, log })).toEqual(DEFAULT_TELEMETRY_SETTINGS);
    expect(lines[0]).toMatch(/^warn telemetry config .* unreadable/);
    expect(DEFAULT_TELEMETRY_SETTINGS.apiSecret).toBe('');
  });

  // The third argument of `switchOn` names the variable that forces the sink on, the fourth the
  // one that turns it off. Off beats both the force switch and a packaged build; with neither set,
  // packaging alone decides.
  it.each([
    [false, {}, false],
    [true, {}, true],
    [false, { F: '1' }, true],
    [false, { F: '' }, false],
    [true, { O: 'x' }, false],
    [false, { F: '1', O: '1' }, false],
  ])('packaged=%s env=%j gives %s', (packaged, env, on) => {
    expect(switchOn(packaged, env, 'F', 'O')).toBe(on);
  });
});
