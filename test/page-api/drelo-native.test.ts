/*
 * Checks how start arguments are parsed and how `createDreloNative` turns its methods into
 * transport traffic, all in one process without a browser. A fake transport records requests that
 * expect an answer apart from one-way sends, and its `push` plays the part of the main process.
 * Each test that needs a transport builds its own, so the recordings start empty. Platform
 * abilities such as file paths and the clipboard are passed in as a second argument.
 */
import { describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS, NOTIFY_CHANNELS, PUSH_CHANNELS } from '../../common/ipc-channels.js';
import { createDreloNative } from '../../page-api/drelo-native.js';
import { parseStartArgs } from '../../page-api/start-args.js';
import type { PageTransport } from '../../page-api/transport.js';

/** An in-process transport that records what the page side sends. */
function fakeTransport(startArgs: string[] = [], platform = 'linux') {
  const invokes: { channel: string; args: unknown[] }[] = [];
  const sends: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport = {
    startArgs,
    platform,
    // Answers with an echo of the request, so awaiting a call always succeeds. The tests look at
    // what was recorded, not at this answer.
    invoke: async (channel, args) => {
      invokes.push({ channel, args });
      return { channel, args };
    },
    send: (channel, args) => {
      sends.push({ channel, args });
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper for each subscription: the same listener subscribed twice makes two
      // entries, and a remover deletes just its own.
      const entry = (p: unknown) => listener(p);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  const push = (channel: string, payload: unknown) => {
    // Loops over a copy, so a listener that unsubscribes during a push doesn't disturb the loop. A
    // channel without listeners is simply ignored.
    for (const l of [...(listeners.get(channel) ?? [])]) l(payload);
  };
  return { transport, invokes, sends, push };
}

describe('start arguments', () => {
  it('gives a main window its defaults', () => {
    // The undefined entries are there for the reader, since `toEqual` treats an undefined key like
    // a missing one. The index defaults to 1 and the texts to an empty string.
    expect(parseStartArgs(['--drelo-bridge-token=ab12', '--drelo-app-version=1.2.3'])).toEqual({
      bridgeToken: 'ab12',
      appVersion: '1.2.3',
      focusDeviceId: undefined,
      focusDeviceName: undefined,
      focusIndex: 1,
      focusAndroid: '',
      focusRes: '',
      focusSizeScale: undefined,
      aggregateWallId: undefined,
    });
  });

  it('takes the first matching argument, unchanged, and keeps an empty value', () => {
    // The device argument appears twice and the first one wins. The name is given but empty, and
    // must stay an empty string rather than turn into undefined, which would mean it was not
    // given.
    const v = parseStartArgs([
      '--drelo-focus-device=10.0.0.2:5555',
      '--drelo-focus-device=second',
      '--drelo-focus-name=',
      '--drelo-focus-res=1080x2400',
      '--drelo-focus-android=14',
      '--drelo-aggregate-wall=g-1',
    ]);
    expect(v.focusDeviceId).toBe('10.0.0.2:5555');
    expect(v.focusDeviceName).toBe('');
    expect(v.focusRes).toBe('1080x2400');
    expect(v.focusAndroid).toBe('14');
    expect(v.aggregateWallId).toBe('g-1');
    expect(v.appVersion).toBe('');
  });

  // Zero and text without a leading number fall back to 1, while '7th' gives 7 because leading
  // digits are enough.
  it.each([
    [undefined, 1],
    ['0', 1],
    ['abc', 1],
    ['3', 3],
    ['7th', 7],
  ])('focus index %j gives %s', (value, expected) => {
    // Undefined leaves the argument out altogether instead of passing the word 'undefined' as its
    // value.
    const args = value === undefined ? [] : [`--drelo-focus-index=${value}`];
    expect(parseStartArgs(args).focusIndex).toBe(expected);
  });

  // Unlike the index, an unusable scale has no fallback number: zero, negative and non-numeric
  // values all become undefined.
  it.each([
    [undefined, undefined],
    ['0', undefined],
    ['-5', undefined],
    ['x', undefined],
    ['125', 125],
  ])('size scale %j gives %s', (value, expected) => {
    const args = value === undefined ? [] : [`--drelo-focus-size-scale=${value}`];
    expect(parseStartArgs(args).focusSizeScale).toBe(expected);
  });
});

describe('forwarding', () => {
  it('sends each request on its channel with the arguments in order', async () => {
    // The focus device matters to `groupFollowers`, which uses it when called without an id, as
    // the second recorded request shows.
    const { transport, invokes } = fakeTransport(['--drelo-focus-device=dev-1']);
    const api = createDreloNative(transport);
    await api.openFocusWindow('d', 'n', [], { w: 1, h: 2 }, '14');
    await api.groupFollowers();
    await api.groupFollowers('other');
    await api.aggregateReportConfig('w', []);
    await api.kesh.start('d', 'session', 720);
    await api.screencastStart('d', 'pending:x', { audio: 'true' });
    await api.windowControls.togglePin();
    // Some methods pack their positional arguments into one object, as `openFocusWindow` does,
    // while `kesh.start` passes them on as they are. A handler depends on the exact shape, so both
    // are spelled out.
    expect(invokes).toEqual([
      { channel: INVOKE_CHANNELS.openFocusWindow, args: [{ id: 'd', name: 'n', followers: [], dim: { w: 1, h: 2 }, android: '14' }] },
      { channel: INVOKE_CHANNELS.groupFollowers, args: ['dev-1'] },
      { channel: INVOKE_CHANNELS.groupFollowers, args: ['other'] },
      { channel: INVOKE_CHANNELS.aggregateReportConfig, args: [{ wallId: 'w', layout: [] }] },
      { channel: INVOKE_CHANNELS.keshStart, args: ['d', 'session', 720] },
      { channel: INVOKE_CHANNELS.screencastStart, args: ['d', 'pending:x', { audio: 'true' }] },
      { channel: INVOKE_CHANNELS.windowTogglePin, args: [] },
    ]);
  });

  it('normalises the log level and fills empty params of usage events', () => {
    const { transport, sends } = fakeTransport();
    const api = createDreloNative(transport);
    api.log('debug', 'a');
    api.log('error', 'b');
    api.log('warn', 'c');
    api.track('app_open');
    api.trackDeviceOnline('pad', { k: 1 }, 'index');
    api.windowControls.toggleMaximize();
    api.focusSetAspect(0.5, 42, 76);
    // 'debug' is sent as 'info', while 'warn' and 'error' keep their level. Missing params become
    // an empty object, so the receiver needn't check for them. `toggleMaximize` is a one-way
    // action name on a shared channel, whereas `togglePin` above is a request with an answer.
    expect(sends).toEqual([
      { channel: NOTIFY_CHANNELS.log, args: [{ level: 'info', scope: 'renderer', msg: 'a' }] },
      { channel: NOTIFY_CHANNELS.log, args: [{ level: 'error', scope: 'renderer', msg: 'b' }] },
      { channel: NOTIFY_CHANNELS.log, args: [{ level: 'warn', scope: 'renderer', msg: 'c' }] },
      { channel: NOTIFY_CHANNELS.track, args: [{ eventId: 'app_open', params: {}, page: undefined }] },
      { channel: NOTIFY_CHANNELS.trackDeviceOnline, args: [{ padId: 'pad', params: { k: 1 }, page: 'index' }] },
      { channel: NOTIFY_CHANNELS.windowControl, args: ['maximize-toggle'] },
      { channel: NOTIFY_CHANNELS.focusSetAspect, args: [{ ratio: 0.5, extraW: 42, extraH: 76 }] },
    ]);
  });

  it('passes only the payload to subscribers and removes exactly one callback', () => {
    const { transport, push } = fakeTransport();
    const api = createDreloNative(transport);
    const seen: unknown[][] = [];
    const a = () => seen.push(['a']);
    const removeA = api.onDeviceChange(a);
    // Collects whatever arguments arrive. The expected `['b']` shows that nothing is handed over,
    // even when the push carries an object.
    api.onDeviceChange((...args: unknown[]) => seen.push(['b', ...args]));
    push(PUSH_CHANNELS.deviceChange, { ignored: true });
    removeA();
    push(PUSH_CHANNELS.deviceChange, undefined);
    // The first push reaches both callbacks. After `removeA` the second reaches `b` alone, so
    // removing one leaves the other subscribed.
    expect(seen).toEqual([['a'], ['b'], ['b']]);

    const states: unknown[] = [];
    const off = api.kesh.onDeviceStateChanged((e) => states.push(e));
    push(PUSH_CHANNELS.keshDeviceState, { deviceId: 'd', state: null });
    off();
    push(PUSH_CHANNELS.keshDeviceState, { deviceId: 'd', state: null });
    expect(states).toEqual([{ deviceId: 'd', state: null }]);
  });

  it('answers an upload of a file without local path at once, without sending', async () => {
    const { transport, invokes } = fakeTransport();
    const api = createDreloNative(transport, { pathForFile: (f) => (f as { p?: string }).p });
    await expect(api.kesh.uploadFile('d', 'install', {}, 'u1')).resolves.toEqual({
      ok: false,
      error: 'file is not backed by a local path',
      retryable: false,
    });
    // Checked before the second upload, because that one does send a request.
    expect(invokes).toEqual([]);
    await api.kesh.uploadFile('d', 'upload', { p: '/tmp/a.apk' }, 'u2');
    // The order changes on the way: the page passes kind, file and upload id, and the channel
    // carries upload id, kind and path.
    expect(invokes).toEqual([{ channel: INVOKE_CHANNELS.keshUploadFile, args: ['d', 'u2', 'upload', '/tmp/a.apk'] }]);
  });

  it('never takes a path a file object carries itself; only the shell gives one', async () => {
    const { transport, invokes } = fakeTransport();
    // Built without a path resolver, so the object's own `path` must be ignored and the upload
    // must fail.
    const api = createDreloNative(transport);
    await expect(api.kesh.uploadFile('d', 'upload', { path: '/etc/passwd' }, 'u1')).resolves.toMatchObject({ ok: false });
    const shellResolved = createDreloNative(transport, { pathForFile: async () => '/home/u/chosen.txt' });
    await shellResolved.kesh.uploadFile('d', 'upload', { path: '/etc/passwd' }, 'u2');
    // Both instances share one transport, so the single entry also proves that the first upload
    // sent nothing. The path is the resolver's, which may arrive through a promise.
    expect(invokes).toEqual([{ channel: INVOKE_CHANNELS.keshUploadFile, args: ['d', 'u2', 'upload', '/home/u/chosen.txt'] }]);
  });

  it('derives the platform values', () => {
    // Sharing depends on the platform name the transport reports, true for darwin and false for
    // win32, whereas `ext` is taken from the options.
    expect(createDreloNative(fakeTransport([], 'darwin').transport, { ext: true })).toMatchObject({
      platform: 'darwin',
      canSystemShare: true,
      ext: true,
    });
    expect(createDreloNative(fakeTransport([], 'win32').transport, { ext: false })).toMatchObject({
      canSystemShare: false,
      ext: false,
    });
  });

  it('uses the platform clipboard without the transport', async () => {
    const { transport, invokes, sends } = fakeTransport();
    let clip = '';
    // Plain synchronous functions are enough here: the page API still returns promises, as the
    // awaited read below shows.
    const api = createDreloNative(transport, {
      writeClipboardText: (t) => {
        clip = t;
      },
      readClipboardText: () => clip,
    });
    await api.copyText('hello');
    await expect(api.readClipboardText()).resolves.toBe('hello');
    expect(invokes).toEqual([]);
    expect(sends).toEqual([]);
  });
});
