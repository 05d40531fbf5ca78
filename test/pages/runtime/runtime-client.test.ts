/*
 * Checks the pages' runtime helpers one by one: queries and stream messages, HTTP reads, stored
 * focus settings and lease calls. Pure functions are run against tables of input and expected
 * output. The HTTP tests call a small local server that answers from the routes table, which a
 * test fills before calling a helper. The lease tests put a fake dreloNative object on globalThis,
 * and a hook removes it after each of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import {
  encodeStreamUpdate,
  parseStreamFrame,
  parseStreamMessage,
  screenshotStreamUrl,
  encodeStreamSubscribe,
} from '../../../pages/lib/runtime/screenshot-stream.js';
import { getDeviceInfo, getForegroundWindowWitness, getScreenshot, screenshotQuery } from '../../../pages/lib/runtime/runtime-http.js';
import { focusQualityParams, loadFocusBitrate, loadFocusFps, type KeyStore } from '../../../pages/lib/runtime/focus-presets.js';
import { KeshConnectionError, releaseConnection, resolveConnection } from '../../../pages/lib/runtime/lease-client.js';
import { logInfo } from '../../../pages/lib/runtime/page-log.js';

describe('screenshot requests and stream messages', () => {
  // Sizes are rounded before they are judged: 359.6 gives 360, while 0.3 and 0.49 become 0 and are
  // left out. A quality of 0 is a real value and stays; only a missing one becomes 80. The order
  // of parameters is part of the expected string.
  it.each([
    [{ width: 359.6, quality: 60 }, 'width=360&quality=60&format=jpeg'],
    [{}, 'quality=80&format=jpeg'],
    [{ quality: 0, height: 10.4, cacheMs: 999.6, format: 'webp' }, 'height=10&quality=0&format=webp&cache_ms=1000'],
    [{ width: 0.3, height: 0.49 }, 'quality=80&format=jpeg'],
  ])('query of %j', (params, query) => {
    expect(screenshotQuery(params)).toBe(query);
  });

  it('builds the stream URL and commands', () => {
    // The trailing slash must not be doubled, and http maps to ws just as https maps to wss below.
    expect(screenshotStreamUrl('http://127.0.0.1:50123/')).toBe('ws://127.0.0.1:50123/api/screenshot/subscribe');
    expect(screenshotStreamUrl('https://h:1')).toBe('wss://h:1/api/screenshot/subscribe');
    // The zero width is dropped, 240.4 and 7.6 are rounded to 240 and 8, but quality keeps its
    // fraction.
    expect(encodeStreamUpdate({ width: 0, height: 240.4, quality: 0.5, fps: 7.6 })).toBe('{"type":"update","height":240,"quality":0.5,"fps":8}');
    // The fields come out in a fixed order, whatever order the caller wrote them in.
    expect(encodeStreamSubscribe({ fps: 2, format: 'jpeg', width: 100 })).toBe('{"type":"subscribe","width":100,"format":"jpeg","fps":2}');
    // Both values round to 0 and disappear, which leaves a valid command without options.
    expect(encodeStreamSubscribe({ width: 0.4, fps: 0.2 })).toBe('{"type":"subscribe"}');
  });

  // The header has eight bytes: version 1, flags, two bytes that are ignored, and a big-endian
  // sequence; the rest is the image. Flags of 3 set both booleans. The bytes ff ff ff fe must read
  // as 4294967294, whereas signed 32-bit arithmetic would give -2.
  it.each<[string, number[], object | null]>([
    ['a header alone', [1, 0, 0, 0, 0, 0, 0, 5], { secure: false, screenOff: false, sequence: 5, image: new Uint8Array(0) }],
    ['7 bytes', [1, 0, 0, 0, 0, 0, 0], null],
    ['version 2', [2, 0, 0, 0, 0, 0, 0, 0], null],
    ['a sequence past 2^31', [1, 3, 9, 9, 0xff, 0xff, 0xff, 0xfe, 7], { secure: true, screenOff: true, sequence: 4294967294, image: new Uint8Array([7]) }],
  ])('parses a frame of %s', (_name, bytes, expected) => {
    expect(parseStreamFrame(new Uint8Array(bytes))).toEqual(expected);
  });

  // Only a real boolean true counts, so the string "true" becomes false. An id may be numeric text
  // and is 0 when absent. Text that is not JSON, or is null, yields the unknown type instead of an
  // exception.
  it.each<[string, object]>([
    ['{"type":"state","secure":"true"}', { type: 'state', secure: false, screenOff: false }],
    ['null', { type: 'unknown' }],
    ['{"type":"ready"}', { type: 'ready', id: 0 }],
    ['{"type":"ready","id":"12"}', { type: 'ready', id: 12 }],
    ['{"type":"capture_failed","secure":true,"screenOff":true}', { type: 'capture_failed', secure: true, screenOff: true }],
    ['not json', { type: 'unknown' }],
  ])('parses the message %s', (text, expected) => {
    expect(parseStreamMessage(text)).toEqual(expected);
  });
});

describe('runtime HTTP for pages', () => {
  let server: Server;
  let base: string;
  let routes: Record<string, { status: number; body: string; headers?: Record<string, string> }>;
  // Collects request URLs with their queries across tests and is not cleared, so a check looks at
  // the last entry.
  const seen: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? '');
      const path = (req.url ?? '').split('?')[0]!;
      // The table is looked up on each request, so assigning a new one takes effect at once. Paths
      // it does not list get a 404.
      const route = routes[path] ?? { status: 404, body: '' };
      res.writeHead(route.status, route.headers ?? {});
      res.end(route.body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; base
    // is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it('reads device information and turns every failure into null', async () => {
    routes = { '/api/device/info': { status: 200, body: JSON.stringify({ data: { product_model: 'Pixel', extra: 1 } }) } };
    expect(await getDeviceInfo(base)).toEqual({ product_model: 'Pixel', extra: 1 });
    routes = { '/api/device/info': { status: 200, body: '{}' } };
    expect(await getDeviceInfo(base)).toBeNull();
    // The body holds usable data on purpose: the status alone must be enough for null.
    routes = { '/api/device/info': { status: 500, body: '{"data":{}}' } };
    expect(await getDeviceInfo(base)).toBeNull();
    expect(await getDeviceInfo('')).toBeNull();
    // Nothing normally listens on port 1, so this covers a failed connection, with 200 ms as the
    // limit.
    expect(await getDeviceInfo('http://127.0.0.1:1', 200)).toBeNull();
  });

  // The revisions 0 and 1.5 and a blank source are refused. An accepted source is returned as
  // sent, with its surrounding spaces.
  it.each([
    [{ revision: 0, source: 'x' }, null],
    [{ revision: 1.5, source: 'x' }, null],
    [{ revision: 3, source: '   ' }, null],
    [{ revision: 3, source: ' focus ' }, { revision: 3, source: ' focus ' }],
  ])('reads the witness %j', async (data, expected) => {
    routes = { '/api/device/foreground_witness': { status: 200, body: JSON.stringify({ data }) } };
    expect(await getForegroundWindowWitness(base)).toEqual(expected);
  });

  it('reads screenshot flags on every reply', async () => {
    routes = {
      '/api/screenshot/format': { status: 200, body: 'JPEGDATA', headers: { 'Content-Type': 'image/jpeg', 'X-Screen-Secure': 'true', 'X-Screenshot-Cache': 'hit' } },
    };
    const shot = await getScreenshot(base, { width: 180 });
    expect(shot).toMatchObject({ status: 200, secure: true, screenOff: false, cacheHit: true });
    expect(shot.blob?.type).toBe('image/jpeg');
    expect(seen.at(-1)).toBe('/api/screenshot/format?width=180&quality=80&format=jpeg');
    routes = { '/api/screenshot/format': { status: 503, body: '', headers: { 'X-Screen-Off': 'true' } } };
    expect(await getScreenshot(base)).toMatchObject({ status: 503, blob: null, screenOff: true });
    // Unlike getDeviceInfo, a screenshot request without a connection rejects, so callers have to
    // handle the error.
    await expect(getScreenshot('http://127.0.0.1:1')).rejects.toThrow();
  });
});

describe('focus presets', () => {
  // An in-memory store that returns null for an absent key, as browser storage does.
  const keys = (values: Record<string, string>): KeyStore => ({
    getItem: (k) => values[k] ?? null,
    setItem: (k, v) => void (values[k] = v),
  });
  // An unlisted rate such as 45, an empty string and a missing key fall back to 60. 'device' stays
  // a string, while '15' becomes a number.
  it.each([
    ['45', 60],
    ['', 60],
    [undefined, 60],
    ['device', 'device'],
    ['15', 15],
  ])('loads fps %s as %s', (stored, expected) => {
    expect(loadFocusFps(keys(stored === undefined ? {} : { 'drelo-focus-fps': stored }))).toBe(expected);
  });

  it('loads an unknown bit rate as 8 and builds the screencast parameters', () => {
    expect(loadFocusBitrate(keys({ 'drelo-focus-bitrate': '3' }))).toBe(8);
    // 'device' sets no frame limit, so max_fps is absent. The bit rate is stored in millions: '12'
    // becomes '12000000', as a string.
    expect(focusQualityParams(keys({ 'drelo-focus-fps': 'device', 'drelo-focus-bitrate': '12' }))).toEqual({ video_bit_rate: '12000000' });
    expect(focusQualityParams(keys({ 'drelo-focus-fps': '30', 'drelo-focus-bitrate': '2' }))).toEqual({ max_fps: '30', video_bit_rate: '2000000' });
  });
});

describe('lease client', () => {
  const g = globalThis as { dreloNative?: unknown };
  // The next test depends on dreloNative being absent, so the fake must not outlive the test that
  // set it.
  afterEach(() => {
    delete g.dreloNative;
    vi.restoreAllMocks();
  });

  it('turns a failed start into a KeshConnectionError', async () => {
    g.dreloNative = { kesh: { start: async () => ({ ok: false, error: { code: 'release_required', retryable: true } }) } };
    // Turning the rejection into a value allows several checks on one error. If the call resolved
    // instead, the instance check would fail.
    const error = await resolveConnection('d', 'wall').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeshConnectionError);
    expect(error).toMatchObject({ name: 'KeshConnectionError', message: 'release_required', code: 'release_required', retryable: true });
  });

  it('rejects without the page API and logs a failed release as one warning', async () => {
    await expect(resolveConnection('d', 'wall')).rejects.toThrow('kesh bridge unavailable');
    expect(() => logInfo('quiet')).not.toThrow();
    const lines: string[][] = [];
    // Replaces console.warn with a silent stub, so an expected warning cannot clutter the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    g.dreloNative = {
      log: (level: string, text: string) => lines.push([level, text]),
      kesh: { stop: async () => Promise.reject(new Error('gone')) },
    };
    // The stop call rejects, yet the release resolves: the failure is reported only through the
    // log.
    await expect(releaseConnection('d1', 'wall')).resolves.toBeUndefined();
    expect(lines).toEqual([['warn', 'kesh release failed [wall] d1: Error: gone']]);
  });
});
