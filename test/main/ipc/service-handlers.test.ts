/*
 * Drives the adb, runtime, shell, support and telemetry channels through an in-process port and
 * looks at two results: what the page gets back and what reaches the service. A recorder stands in
 * for the services where calls and arguments matter, so an empty call list shows that bad input
 * was stopped in the handler. Other tests pass an empty deps object to see the answers given
 * before the services are wired. Local file paths go through an extra gate, localFileAllowed,
 * which is asked before the service is called.
 */
import { describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS as I, NOTIFY_CHANNELS as N } from '../../../common/ipc-channels.js';
import { registerAdbHandlers } from '../../../main/ipc/adb-handlers.js';
import { registerKeshHandlers } from '../../../main/ipc/kesh-handlers.js';
import { localFileRule } from '../../../main/ipc/local-files.js';
import { ChosenFiles } from '../../../main/shell/chosen-files.js';
import { registerShellHandlers } from '../../../main/ipc/shell-handlers.js';
import { registerSupportHandlers } from '../../../main/ipc/support-handlers.js';
import { registerTelemetryHandlers } from '../../../main/ipc/telemetry-handlers.js';
import { FakeIpcPort, captureLogger } from './fake-ipc-port.js';

/** A deps object whose every member records its call and answers a marker. */
function recorder<T extends object>(answer: (name: string) => unknown = (name) => (name === 'localFileAllowed' ? true : 'served')) {
  const calls: [string, ...unknown[]][] = [];
  // The proxy answers each property read with a function, so a handler finds its optional members
  // present. A call is logged when that function runs, not when the member is read. The default
  // answer is true for localFileAllowed, which lets file operations go on to the service.
  const deps = new Proxy({} as T, {
    get: (_t, name: string) => (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer(name);
    },
  });
  return { deps, calls };
}

describe('adb, shell and power handlers', () => {
  const bare = new FakeIpcPort();
  registerAdbHandlers(bare, {});

  // The failure shape follows the channel: adbShell answers with code, stdout and stderr, the
  // others with ok and error. An address with a port is refused by adbTcpip, although
  // adbDisconnect accepts one. A shell command made of blanks counts as missing.
  it.each([
    [I.adbTcpip, ['192.168.1.20:5555'], { ok: false, error: 'invalid device' }],
    [I.adbTcpip, ['bad id!'], { ok: false, error: 'invalid device' }],
    [I.adbInstall, ['serial', ''], { ok: false, error: 'invalid args' }],
    [I.adbUninstall, ['serial', 5], { ok: false, error: 'invalid args' }],
    [I.adbPush, ['', '/tmp/a'], { ok: false, error: 'invalid args' }],
    [I.adbScreencap, [null], { ok: false, error: 'invalid args' }],
    [I.adbShell, ['serial', '   '], { ok: false, code: -1, stdout: '', stderr: 'invalid args' }],
    [I.devicePower, ['serial', 'sleep'], { ok: false, error: 'invalid mode' }],
    [I.devicePower, ['bad id!', 'reboot'], { ok: false, error: 'invalid args' }],
  ])('%s %j answers %j without reaching the service', async (channel, args, expected) => {
    const { deps, calls } = recorder();
    const ipc = new FakeIpcPort();
    registerAdbHandlers(ipc, deps);
    await expect(ipc.invoke(channel, args)).resolves.toEqual(expected);
    expect(calls).toEqual([]);
  });

  it('passes checked arguments with the defaults filled in', async () => {
    const { deps, calls } = recorder();
    const ipc = new FakeIpcPort();
    registerAdbHandlers(ipc, deps);
    await ipc.invoke(I.adbPush, ['serial', '/tmp/a', '']);
    await ipc.invoke(I.adbShell, ['serial', 'ls', 0]);
    await ipc.invoke(I.adbShell, ['serial', 'ls', -4]);
    await ipc.invoke(I.adbShell, ['serial', 'ls', 900_000]);
    await ipc.invoke(I.adbShell, ['serial', 'ls', 1500]);
    await ipc.invoke(I.adbDisconnect, ['serial-without-port']);
    await ipc.invoke(I.adbDisconnect, ['10.0.0.3:5555']);
    // The empty push target becomes /sdcard/Download/. Shell timeouts of 0 and -4 fall back to
    // 60000 ms, 900000 is capped at 600000 and 1500 passes unchanged. Push leaves two entries
    // because the file check comes first, and the disconnect without a port leaves none.
    expect(calls).toEqual([
      ['localFileAllowed', '/tmp/a'],
      ['push', 'serial', '/tmp/a', '/sdcard/Download/'],
      ['shell', 'serial', 'ls', 60_000],
      ['shell', 'serial', 'ls', 60_000],
      ['shell', 'serial', 'ls', 600_000],
      ['shell', 'serial', 'ls', 1500],
      ['disconnect', '10.0.0.3:5555'],
    ]);
  });

  it('answers, never throws, while the services are not wired', async () => {
    await expect(bare.invoke(I.adbStatus, [])).resolves.toEqual({ available: false });
    // Without a localFileAllowed member the path is refused, so install reports the file error
    // rather than the missing service, unlike uninstall, which takes no local path.
    await expect(bare.invoke(I.adbInstall, ['s', '/a.apk'])).resolves.toEqual({ ok: false, error: 'file not chosen by the user' });
    await expect(bare.invoke(I.adbUninstall, ['s', 'com.a'])).resolves.toEqual({ ok: false, error: 'adb commands not available yet' });
    await expect(bare.invoke(I.adbShell, ['s', 'ls'])).resolves.toMatchObject({ ok: false, code: 1 });
    await expect(bare.invoke(I.devicePower, ['s', 'reboot'])).resolves.toMatchObject({ ok: false, reason: 'unreachable' });
    await expect(bare.invoke(I.localSubnet, [])).resolves.toBe('192.168.1.0/24');
    await expect(bare.invoke(I.adbDisconnect, ['10.0.0.3:5555'])).resolves.toBeUndefined();
  });
});

describe('only the user\'s chosen files leave the computer', () => {
  const chosen = new ChosenFiles();
  chosen.add('/home/u/picked.apk');

  // Automation lifts the need for a picked file but not the need for an absolute path, so
  // picked.apk is refused even with it.
  it.each([
    ['a chosen file', '/home/u/picked.apk', false, true],
    ['any other file', '/etc/passwd', false, false],
    ['a relative path, even for automation', 'picked.apk', true, false],
    ['any absolute path for automation', '/etc/passwd', true, true],
  ])('%s: %s (automation %s) may be read: %s', (_name, path, automation, allowed) => {
    expect(localFileRule(chosen, automation)(path)).toBe(allowed);
  });

  it('install, push and upload refuse a path that is not chosen, without reaching the service', async () => {
    const { deps, calls } = recorder();
    const ipc = new FakeIpcPort();
    const localFileAllowed = localFileRule(chosen, false);
    // The recorder becomes the prototype, and the real rule is an own property that hides the
    // recorded one. Other members still fall through to the proxy, so calls lists the service
    // calls and leaves out the file checks.
    registerAdbHandlers(ipc, Object.assign(Object.create(deps) as object, { localFileAllowed }));
    registerKeshHandlers(ipc, Object.assign(Object.create(deps) as object, { localFileAllowed }));
    await expect(ipc.invoke(I.adbInstall, ['serial', '/etc/passwd'])).resolves.toEqual({ ok: false, error: 'file not chosen by the user' });
    await expect(ipc.invoke(I.adbPush, ['serial', '/etc/passwd', '/sdcard/'])).resolves.toEqual({ ok: false, error: 'file not chosen by the user' });
    await expect(ipc.invoke(I.keshUploadFile, ['d', 'u1', 'upload', '/etc/passwd'])).resolves.toEqual({
      ok: false,
      error: 'file not chosen by the user',
      retryable: false,
    });
    expect(calls).toEqual([]);
    // The same wiring lets the picked path through, so the empty list above comes from the rule
    // and not from a recorder that misses calls.
    await ipc.invoke(I.adbInstall, ['serial', '/home/u/picked.apk']);
    expect(calls).toEqual([['install', 'serial', '/home/u/picked.apk']]);
  });
});

describe('runtime and screencast handlers', () => {
  // One character over the accepted input text length; 65536 is passed on in a later test.
  const long = 'a'.repeat(65537);
  // These channels reject, where the adb channels answer with an error object. For the screencast
  // owner both wall and session:sc-1 are refused, while pending:ab is accepted further down.
  it.each([
    [I.keshStart, [5, 'wall'], 'invalid kesh-start args'],
    [I.keshStart, ['d', 'focus'], 'invalid kesh-start args'],
    [I.keshPressSystemKey, ['d', 'menu'], 'invalid kesh-system-key args'],
    [I.keshPressSystemKey, ['bad id!', 'home'], 'invalid kesh-system-key args'],
    [I.keshInputText, ['d', ''], 'invalid kesh-input-text args'],
    [I.keshInputText, ['d', long], 'invalid kesh-input-text args'],
    [I.keshUpdate, [null], 'invalid kesh-update args'],
    [I.screencastStart, ['d', 'wall', {}], 'invalid screencast owner'],
    [I.screencastStart, ['d', 'session:sc-1', {}], 'invalid screencast owner'],
  ])('%s %j rejects %s without reaching the service', async (channel, args, message) => {
    const { deps, calls } = recorder();
    const ipc = new FakeIpcPort();
    registerKeshHandlers(ipc, deps);
    await expect(ipc.invoke(channel, args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('ignores malformed stop and release calls and answers bad uploads', async () => {
    const { deps, calls } = recorder();
    const ipc = new FakeIpcPort();
    registerKeshHandlers(ipc, deps);
    // Stop and release resolve quietly on bad arguments instead of rejecting. Here session is not
    // a consumer that keshStop ends, and keshReleaseConsumer takes neither wall nor a session
    // owner.
    await expect(ipc.invoke(I.keshStop, ['d', 'session'])).resolves.toBeUndefined();
    await ipc.invoke(I.keshReleaseConsumer, ['d', 'wall']);
    await ipc.invoke(I.keshReleaseConsumer, ['d', 'session:sc-1']);
    await ipc.invoke(I.screencastStop, ['d', 5]);
    for (const args of [
      ['bad id!', 'u1', 'install', '/a'],
      ['d', 'u 1', 'install', '/a'],
      ['d', 'u1', 'copy', '/a'],
      ['d', 'u1', 'upload', ''],
    ]) {
      await expect(ipc.invoke(I.keshUploadFile, args)).resolves.toEqual({ ok: false, error: 'invalid upload request', retryable: false });
    }
    await expect(ipc.invoke(I.keshCancelUpload, ['u 1'])).resolves.toBe(false);
    await expect(ipc.invoke(I.keshCheckUpdate, [''])).resolves.toBe(false);
    expect(calls).toEqual([]);
  });

  it('hands checked arguments to the service with the calling window', async () => {
    const { deps, calls } = recorder();
    const ipc = new FakeIpcPort();
    registerKeshHandlers(ipc, deps);
    // The third argument is text, not a number, so it is dropped and start receives undefined. A
    // device id with a space is accepted here, unlike in the system key call.
    await ipc.invoke(I.keshStart, ['any text', 'session', '720'], { windowId: 4 });
    await ipc.invoke(I.keshInputText, ['d', 'a'.repeat(65536)]);
    // Null options are replaced by an empty object, so the service receives an object either way.
    await ipc.invoke(I.screencastStart, ['d', 'pending:ab', null], { windowId: 4 });
    await ipc.invoke(I.keshUploadFile, ['d', 'u.1', 'install', '/tmp/x.apk'], { windowId: 4 });
    await ipc.invoke(I.keshStop, ['d', 'wall']);
    // The file check comes directly before upload, so a refusal can still stop the file from being
    // handed over. A keshStop for the wall arrives as stopWall.
    expect(calls.map((c) => c[0])).toEqual(['start', 'inputText', 'screencastStart', 'localFileAllowed', 'upload', 'stopWall']);
    expect(calls[0]).toEqual(['start', { windowId: 4 }, 'any text', 'session', undefined]);
    expect(calls[2]).toEqual(['screencastStart', { windowId: 4 }, 'd', 'pending:ab', {}]);
    expect(calls[3]).toEqual(['localFileAllowed', '/tmp/x.apk']);
    expect(calls[4]).toEqual(['upload', { windowId: 4 }, 'd', 'u.1', 'install', '/tmp/x.apk']);
  });

  it('rejects or answers clearly while the runtime is not wired', async () => {
    const ipc = new FakeIpcPort();
    registerKeshHandlers(ipc, {});
    await expect(ipc.invoke(I.keshStart, ['d', 'wall'])).rejects.toThrow('kesh runtime start not available yet');
    await expect(ipc.invoke(I.screencastStart, ['d', 'pending:x', {}])).rejects.toThrow('screencast not available yet');
    await expect(ipc.invoke(I.keshUploadFile, ['d', 'u', 'upload', '/a'])).resolves.toMatchObject({ ok: false, retryable: false });
    await expect(ipc.invoke(I.keshBundledManifest, [])).resolves.toBeNull();
    await expect(ipc.invoke(I.keshCheckUpdate, ['http://127.0.0.1:1'])).resolves.toBe(false);
  });
});

describe('shell, logs and telemetry handlers', () => {
  // Of the schemes tried, https alone opens; plain http is refused along with file and javascript,
  // and bad input is ignored without an error.
  it.each([
    ['https://example.com/docs', true],
    ['http://example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    [42, false],
  ])('openExternal %j opens: %s', async (url, opens) => {
    const opened: string[] = [];
    const ipc = new FakeIpcPort();
    registerShellHandlers(ipc, { openExternal: (u) => opened.push(u) });
    await ipc.invoke(I.openExternal, [url]);
    expect(opened).toEqual(opens ? [url] : []);
  });

  it('writes page log lines at their level with scope and cuts', () => {
    const log = captureLogger();
    const ipc = new FakeIpcPort();
    registerSupportHandlers(ipc, { logger: log });
    ipc.send(N.log, [{ level: 'debug', scope: 'renderer', msg: 'hello' }]);
    ipc.send(N.log, [{ level: 'error', scope: 's'.repeat(50), msg: 'm'.repeat(2100) }]);
    ipc.send(N.log, [{ level: 'warn', msg: 'no scope' }]);
    ipc.send(N.log, [{ level: 'warn', scope: 'x', msg: '' }]);
    ipc.send(N.log, ['junk']);
    // Five messages are sent and three lines written. Debug is raised to info, a scope of 50
    // characters is cut to 40 and a message of 2100 to 2000, and a missing scope becomes renderer.
    // The entry with an empty message and the bare string are dropped.
    expect(log.lines).toEqual([
      'info [renderer] hello',
      `error [${'s'.repeat(40)}] ${'m'.repeat(2000)}`,
      'warn [renderer] no scope',
    ]);
  });

  it('answers the logs and share members while the support services are not wired', async () => {
    const ipc = new FakeIpcPort();
    registerSupportHandlers(ipc, {});
    await expect(ipc.invoke(I.exportLogs, [])).resolves.toMatchObject({ ok: false });
    await expect(ipc.invoke(I.shareTargetCheck, [])).resolves.toEqual({ providers: [], needGuide: false });
    await expect(ipc.invoke(I.shareGuideOpen, ['launch', 'App'])).resolves.toBeUndefined();
  });

  it('hands the share guide actions on: settings without an app name, launch only with one', async () => {
    const opened: [string, string][] = [];
    const ipc = new FakeIpcPort();
    registerSupportHandlers(ipc, {
      shareGuideOpen: (action, appName) => {
        opened.push([action, appName]);
        if (appName === 'Broken') throw new Error('launch failed');
      },
    });
    // Settings needs no app name and is passed an empty one. Launch with a missing or empty name
    // is dropped, as is the unknown action open.
    for (const args of [['settings'], ['settings', null], ['launch'], ['launch', ''], ['launch', 'Chat'], ['open', 'Chat']]) {
      await expect(ipc.invoke(I.shareGuideOpen, args)).resolves.toBeUndefined();
    }
    // The error thrown by the callback stays in the handler, and the page sees a normal answer.
    await expect(ipc.invoke(I.shareGuideOpen, ['launch', 'Broken'])).resolves.toBeUndefined();
    expect(opened).toEqual([
      ['settings', ''],
      ['settings', ''],
      ['launch', 'Chat'],
      ['launch', 'Broken'],
    ]);
  });

  it('drops usage events with a bad id and fills params and page', () => {
    const got: unknown[] = [];
    let invalid = 0;
    const ipc = new FakeIpcPort();
    const off = registerTelemetryHandlers(ipc, {
      track: (m) => got.push(m),
      trackDeviceOnline: (m) => got.push(m),
      onInvalidEventId: () => invalid++,
    });
    ipc.send(N.track, [{ eventId: 'Bad-Id', params: {} }]);
    ipc.send(N.track, [{ eventId: 'wall_open', params: 'x', page: 3 }]);
    ipc.send(N.trackDeviceOnline, [{ padId: '', params: {} }]);
    ipc.send(N.trackDeviceOnline, [{ padId: 'pad', params: [1], page: 'index' }]);
    off();
    ipc.send(N.track, [{ eventId: 'later', params: {} }]);
    // The malformed eventId raises the count; the empty padId is dropped without a report.
    expect(invalid).toBe(1);
    // Text params are replaced by an empty object and the numeric page by undefined, but an array
    // passes as params unchanged. The later event is missing because off removed its listener.
    expect(got).toEqual([
      { eventId: 'wall_open', params: {}, page: undefined },
      { padId: 'pad', params: [1], page: 'index' },
    ]);
  });
});
