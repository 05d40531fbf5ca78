/*
 * Checks how the installed macOS apps with a share extension are found and whether the user needs
 * a guide to enable them. Two sources are joined: the listing printed by pluginkit, which tells
 * what is registered and enabled, and a scan of the applications folder, which tells what is
 * installed. The merged list gives each app a state, and the guide actions then open an app or the
 * system settings. Shell scripts stand in for the macOS tools and opened paths are just recorded,
 * so the darwin branch also runs on other POSIX systems.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPlatformLayer } from '../../../main/support/platform-layer.js';
import {
  mergeShareProviders,
  mockShareProviders,
  needsShareGuide,
  parseRegisteredHosts,
  ShareTargets,
  sortProviders,
} from '../../../main/support/share-targets.js';
import type { ShareProvider } from '../../../common/support-types.js';
import { memoryLog } from '../shell/fake-shell.js';

const temp = (p: string) => mkdtempSync(join(tmpdir(), p));

/**
 * Each script gets its own folder, so several can bear the same name. The mode matters: a newly
 * written file has no execute bit and could not be spawned.
 */
function standIn(name: string, body: string): string {
  const path = join(temp('share-bin-'), name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** An applications folder: apps with extensions whose Info.plist names an extension point. */
function applications(apps: Record<string, Record<string, string | null>>): string {
  const root = temp('Applications-');
  for (const [app, exts] of Object.entries(apps)) {
    // Created even for an app without extensions, which then has a Contents folder but no PlugIns
    // folder.
    mkdirSync(join(root, app, 'Contents'), { recursive: true });
    for (const [ext, plist] of Object.entries(exts)) {
      const dir = join(root, app, 'Contents', 'PlugIns', ext, 'Contents');
      mkdirSync(dir, { recursive: true });
      // null leaves the extension folder without an Info.plist, the case of a damaged bundle.
      if (plist !== null) writeFileSync(join(dir, 'Info.plist'), plist);
    }
  }
  return root;
}

const SHARE_PLIST = '<plist><key>NSExtensionPointIdentifier</key><string>com.apple.share-services</string></plist>';
/**
 * Fields are separated by tabs and the path comes last, so a path may contain spaces, as in "Home
 * Tool.app".
 */
const line = (flag: string, bundle: string, path: string) => `${flag}    ${bundle}(1.0)\tABCD-1234\t2024-01-01 00:00:00 +0000\t${path}`;

describe('registry listing', () => {
  it('skips Apple and system lines, finds the app path after a tab, merges lines of one app', () => {
    const listing = [
      line('+', 'com.foo.share', '/Applications/Foo.app/Contents/PlugIns/Share.appex'),
      line('-', 'com.foo.share2', '/Applications/Foo.app/Contents/PlugIns/Other.appex'),
      line('-', 'com.bar.share', '/Applications/Bar.app/Contents/PlugIns/S.appex'),
      line('+', 'com.apple.share.Mail', '/Applications/Mail.app/Contents/PlugIns/M.appex'),
      `+    com.x.y(1)\tID\tdate\tcom.apple.something`,
      line('+', 'com.sys.thing', '/System/Library/Thing.app/Contents/PlugIns/T.appex'),
      line('!', 'com.home.share', '/Users/me/Apps/Home Tool.app/Contents/PlugIns/H.appex'),
      '   ',
      '+    com.nopath(1)\tID\tdate\tnot a path',
    ].join('\n');
    // Apps keep the order of their first line. Foo has one "+" and one "-" line and counts as
    // enabled, so a single enabled extension is enough; the "!" flag counts as not enabled. The
    // path is cut after ".app", and lines without an app path are dropped.
    expect(parseRegisteredHosts(listing)).toEqual([
      { appPath: '/Applications/Foo.app', appName: 'Foo', enabled: true },
      { appPath: '/Applications/Bar.app', appName: 'Bar', enabled: false },
      { appPath: '/Users/me/Apps/Home Tool.app', appName: 'Home Tool', enabled: false },
    ]);
  });
});

describe('merge, sort and mock', () => {
  const foo = { name: 'Foo', appPath: '/Applications/Foo.app', displayName: 'Foo' };
  // In the last case the paths differ and the names agree. The app is still taken as registered,
  // and the result keeps the scanned path, not the one from the registry.
  it.each([
    ['"+" line', [{ appPath: '/Applications/Foo.app', appName: 'Foo', enabled: true }], 'ready'],
    ['"-" line', [{ appPath: '/Applications/Foo.app', appName: 'Foo', enabled: false }], 'not-enabled'],
    ['no line', [], 'not-registered'],
    ['matched by display name only', [{ appPath: '/Elsewhere/Foo.app', appName: 'Foo', enabled: true }], 'ready'],
  ])('scanned Foo with a %s is %j', (_n, hosts, state) => {
    expect(mergeShareProviders(hosts, [foo])).toEqual([{ name: 'Foo', appPath: '/Applications/Foo.app', state }]);
  });

  it('a registered app outside the scan is listed with its registry state; Z, A, B answer B, Z, A', () => {
    const hosts = [
      { appPath: '/Users/me/Z.app', appName: 'Z', enabled: false },
      { appPath: '/Users/me/A.app', appName: 'A', enabled: true },
    ];
    const providers = mergeShareProviders(hosts, [{ name: 'B', appPath: '/Applications/B.app', displayName: 'B' }]);
    // State ranks before name: not-registered, then not-enabled, then ready. That is why Z stands
    // before A.
    expect(providers.map((p) => `${p.name}:${p.state}`)).toEqual(['B:not-registered', 'Z:not-enabled', 'A:ready']);
    expect(needsShareGuide(providers)).toBe(true);
    // Without any app there is nothing to guide the user to.
    expect(needsShareGuide([])).toBe(false);
  });

  it('sorts names in Simplified Chinese collation; equal names keep their order', () => {
    // The path can be set apart from the name, which makes the two QQ entries distinguishable when
    // checking that equal names are not swapped.
    const p = (name: string, appPath = `/A/${name}.app`): ShareProvider => ({ name, appPath, state: 'ready' });
    const sorted = sortProviders([p('微信'), p('钉钉'), p('QQ'), p('飞书'), p('QQ', '/B/QQ.app')]).map((x) => x.name + x.appPath);
    // pinyin order: ding, fei, wei
    expect(sorted.filter((n) => !n.startsWith('QQ'))).toEqual(['钉钉/A/钉钉.app', '飞书/A/飞书.app', '微信/A/微信.app']);
    // Latin and Chinese names are checked as separate groups, so the test does not depend on which
    // group the collation puts first.
    expect(sorted.filter((n) => n.startsWith('QQ'))).toEqual(['QQ/A/QQ.app', 'QQ/B/QQ.app']);
  });

  // undefined means that no mock applies. The bare word ready gives one fixed app; otherwise the
  // value is a comma-separated list of name=state with blanks trimmed and anything after a second
  // "=" ignored. One bad entry voids the whole list: a missing or unknown state, an empty name, or
  // a name of 31 characters.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['ready', [{ name: 'WeChat', appPath: '/Applications/WeChat.app', state: 'ready' }]],
    ['Foo', undefined],
    ['Foo=not-enabled,Bar=ready', [{ name: 'Foo', appPath: '/Applications/Foo.app', state: 'not-enabled' }, { name: 'Bar', appPath: '/Applications/Bar.app', state: 'ready' }]],
    [' Foo = not-registered = extra ', [{ name: 'Foo', appPath: '/Applications/Foo.app', state: 'not-registered' }]],
    ['Foo=broken', undefined],
    [`${'x'.repeat(31)}=ready`, undefined],
    ['Foo=ready,=ready', undefined],
  ])('mock value %j', (value, expected) => {
    expect(mockShareProviders(value)).toEqual(expected);
  });
});

describe('the check and the guide on an injected "darwin"', () => {
  // Foo and Bar have a share extension and must be found. The others each fail for one reason:
  // just a widget, no Info.plist, no PlugIns folder, or a name that does not end in .app.
  const appsRoot = () =>
    applications({
      'Foo.app': { 'Share.appex': SHARE_PLIST, 'Widget.appex': '<string>com.apple.widgetkit</string>' },
      'Bar.app': { 'B.appex': SHARE_PLIST },
      'Plain.app': { 'X.appex': '<string>com.apple.widgetkit</string>' },
      'Broken.app': { 'Y.appex': null },
      'NoPlugins.app': {},
      'notes.txt': {},
    });

  function targets(options: { pluginkit: string; mdls?: string; platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; applicationsDir?: string; pluginkitTimeoutMs?: number }) {
    const { log, lines } = memoryLog();
    const opened: string[] = [];
    // Paths put in here make openPath answer with an error text; an empty string means success, as
    // with Electron's shell.openPath. Tests may add to the set after the layer has been built.
    const failOpen = new Set<string>();
    // The default mdls script reads the app path from its fourth argument. It answers "Foo
    // Pro.app" for Foo, which becomes the name "Foo Pro", and "(null)" for the rest, which makes
    // the folder name the fallback.
    const layer = createPlatformLayer({
      platform: options.platform ?? 'darwin',
      applicationsDir: options.applicationsDir ?? appsRoot(),
      pluginkitPath: options.pluginkit,
      mdlsPath: options.mdls ?? standIn('mdls', 'case "$4" in *Foo.app) echo "Foo Pro.app";; *) echo "(null)";; esac'),
      ...(options.pluginkitTimeoutMs ? { pluginkitTimeoutMs: options.pluginkitTimeoutMs } : {}),
      openPath: async (p) => {
        opened.push(p);
        return failOpen.has(p) ? 'no such thing' : '';
      },
    });
    return { share: new ShareTargets(layer, log, options.env ?? {}), lines, opened, failOpen };
  }

  it('lists the share-capable apps with their display names and states', async () => {
    // The script exits with 9 unless it gets exactly these arguments, so a changed call ends in an
    // empty result. $APPS is left for the shell to expand when it runs.
    const pluginkit = standIn('pluginkit', `[ "$*" = "-m -p com.apple.share-services -v" ] || exit 9\nprintf '%s\\n' "+    com.foo.s(1)\tID\td\t$APPS/Foo.app/Contents/PlugIns/Share.appex"`);
    const root = appsRoot();
    // The spawned script reads the folder from the environment it inherits, because the listing
    // must name the same root that the scan walks.
    process.env.APPS = root;
    const { share, lines } = targets({ pluginkit, applicationsDir: root });
    const result = await share.check();
    expect(result).toEqual({
      providers: [
        { name: 'Bar', appPath: join(root, 'Bar.app'), state: 'not-registered' },
        { name: 'Foo Pro', appPath: join(root, 'Foo.app'), state: 'ready' },
      ],
      needGuide: true,
    });
    expect(lines).toContain('info share check Bar=not-registered Foo Pro=ready');
    delete process.env.APPS;
  });

  // What decides is whether anything was printed, not the exit code. A failure without output says
  // nothing about the registry, so the two scanned apps are not reported as unregistered and no
  // guide appears. With output, the lines are used as usual and no warning is logged.
  it.each([
    ['failing without output: no guide and a warning', 'exit 1', { providers: [], needGuide: false }, true],
    ['failing after output: what it printed counts', `echo "-    com.bar(1)\tID\td\t/Applications/Other.app/Contents/PlugIns/B.appex"; exit 1`, { providers: [{ name: 'Bar', appPath: 'BAR', state: 'not-registered' }, { name: 'Foo Pro', appPath: 'FOO', state: 'not-registered' }, { name: 'Other', appPath: '/Applications/Other.app', state: 'not-enabled' }], needGuide: true }, false],
    ['timing out without output', 'sleep 5', { providers: [], needGuide: false }, true],
  ])('pluginkit %s', async (_n, body, expected, warned) => {
    const root = appsRoot();
    const { share, lines } = targets({ pluginkit: standIn('pluginkit', body), applicationsDir: root, pluginkitTimeoutMs: 300 });
    const result = await share.check();
    // The table is built before the temporary root exists, so BAR and FOO are swapped for the real
    // paths here.
    const fix = (p: { name: string; appPath: string; state: string }) => ({ ...p, appPath: p.appPath === 'BAR' ? join(root, 'Bar.app') : p.appPath === 'FOO' ? join(root, 'Foo.app') : p.appPath });
    expect(result).toEqual({ ...expected, providers: expected.providers.map(fix) });
    expect(lines.includes('warn share check pluginkit failed, fail-open (no guide)')).toBe(warned);
  });

  it('off macOS: empty answer, no guide action; a mock answers unsorted; a bad mock runs the real check', async () => {
    const off = targets({ pluginkit: '/nonexistent', platform: 'linux' });
    expect(await off.share.check()).toEqual({ providers: [], needGuide: false });
    await off.share.guideOpen('settings', '');
    expect(off.opened).toEqual([]);
    const mocked = targets({ pluginkit: '/nonexistent', env: { DRELO_SHARE_CHECK_MOCK: 'Zed=ready,Abc=not-enabled' } });
    // Sorting would put Abc first, since not-enabled ranks before ready; the mock keeps its
    // written order.
    expect((await mocked.share.check()).providers.map((p) => p.name)).toEqual(['Zed', 'Abc']);
    expect(mocked.lines).toContain('info share check mocked Zed=ready Abc=not-enabled');
    const bad = targets({ pluginkit: '/nonexistent', env: { DRELO_SHARE_CHECK_MOCK: 'Foo=broken' } });
    expect(await bad.share.check()).toEqual({ providers: [], needGuide: false });
    // The warning can come only from running pluginkit, which proves that the rejected mock fell
    // through to the real check.
    expect(bad.lines).toContain('warn share check pluginkit failed, fail-open (no guide)');
  });

  it('an unlistable applications folder warns and is cached empty', async () => {
    const { share, lines } = targets({ pluginkit: standIn('pluginkit', 'echo'), applicationsDir: '/nonexistent/Applications' });
    expect(await share.scanShareCapableApps()).toEqual([]);
    expect(await share.scanShareCapableApps()).toEqual([]);
    // Two scans but one warning: the empty result of the failed scan is kept, and the folder is
    // not read again.
    expect(lines.filter((l) => l.startsWith('warn share app scan failed: '))).toHaveLength(1);
  });

  it('guide actions: launch by folder or display name, unknown names warn; settings falls back to the root', async () => {
    const root = appsRoot();
    // echo prints a blank line and succeeds, which is a working registry with no entries.
    const { share, lines, opened, failOpen } = targets({ pluginkit: standIn('pluginkit', 'echo'), applicationsDir: root });
    await share.check();
    // "Foo Pro" is the display name and the folder is Foo.app, so a launch has to map the shown
    // name back to the path.
    await share.guideOpen('launch', 'Foo Pro');
    await share.guideOpen('launch', 'Bar');
    await share.guideOpen('launch', 'Nope');
    await share.guideOpen('launch', '');
    // The unknown name, the empty name and the unknown action open nothing, so opened holds just
    // the first two launches.
    await share.guideOpen('other', 'Bar');
    expect(opened).toEqual([join(root, 'Foo.app'), join(root, 'Bar.app')]);
    expect(lines).toContain('info share guide launched Foo Pro');
    expect(lines).toContain('warn share guide launch skipped, app not found: Nope');
    await share.guideOpen('settings', '');
    expect(lines).toContain('info share guide opened extensions settings');
    // The failure is set for the exact extensions address, so the general settings address still
    // opens.
    failOpen.add('x-apple.systempreferences:com.apple.ExtensionsPreferences');
    await share.guideOpen('settings', '');
    // The first entry is the successful call above; the other two are the failed attempt and its
    // fallback.
    expect(opened.slice(-3)).toEqual(['x-apple.systempreferences:com.apple.ExtensionsPreferences', 'x-apple.systempreferences:com.apple.ExtensionsPreferences', 'x-apple.systempreferences:']);
    expect(lines).toContain('warn share guide open extensions settings failed, fallback root: no such thing');
    failOpen.add(join(root, 'Bar.app'));
    await share.guideOpen('launch', 'Bar');
    expect(lines).toContain('warn share guide launch Bar failed: no such thing');
  });
});
