// The simulated device shell: word splitting and quoting, lists, pipes and
// redirections, and the command forms the application runs.
import { describe, expect, it } from 'vitest';
import { SimulatedDevice } from './device.js';
import { DeviceShell } from './shell/interpreter.js';
import { collectingSink } from './shell/io.js';
import { parseScript, wordText } from './shell/parse.js';

/**
 * Runs one script in a new shell whose stdin is at its end from the start. Files, settings,
 * packages and screen state belong to the device, so they carry over between calls that pass the
 * same one.
 */
async function sh(device: SimulatedDevice, script: string): Promise<{ code: number; out: string; err: string }> {
  const out = collectingSink();
  const err = collectingSink();
  const shell = new DeviceShell(device, device.commandTable(), new AbortController().signal);
  const code = await shell.run(script, { stdin: { read: async () => null }, stdout: out.sink, stderr: err.sink });
  return { code, out: out.bytes().toString(), err: err.bytes().toString() };
}

describe('the device shell', () => {
  it.each([
    [`'echo' 'it'\\''s'`, ['echo', "it's"]],
    [`echo "a  b" c\\ d ''`, ['echo', 'a  b', 'c d', '']],
    [`sh -c 'echo "$X"'`, ['sh', '-c', 'echo "$X"']],
  ])('splits %s into words', (script, words) => {
    const [list] = parseScript(script);
    // Compares the first command of the first pipeline, after quotes and backslashes are resolved.
    // The empty '' must survive as a word of its own.
    expect(list!.first.commands[0]!.words.map(wordText)).toEqual(words);
  });

  // Each row gives a script, its exit status and its exact stdout. Stderr is left out of the
  // comparison, so the rows that print an error there expect empty output, while `2>&1` and `&>`
  // make the error text count as output.
  it.each([
    ['echo a; echo b', 0, 'a\nb\n'],
    ['false && echo no || echo yes', 0, 'yes\n'],
    ['echo one two | awk \'{print $2}\'', 0, 'two\n'],
    ['echo x > /data/local/tmp/f; echo y >> /data/local/tmp/f; cat /data/local/tmp/f', 0, 'x\ny\n'],
    ['cat /nope 2>/dev/null || echo missing', 0, 'missing\n'],
    ['X=5; echo "v=$X" $?', 0, 'v=5 0\n'],
    ['sh -c "exit 3"; echo $?', 0, '3\n'],
    ['exit 9', 9, ''],
    ['ls /none &> /data/local/tmp/o; cat /data/local/tmp/o', 0, 'ls: /none: No such file or directory\n'],
    ['cat /none 2>&1 | wc -l', 0, '1\n'],
    ['getprop ro.build.version.sdk; getprop ro.product.brand', 0, '34\nacme\n'],
    ['echo -n hi | md5sum', 0, '49f68a5c8493ec2c0bf489821c21fc3b  -\n'],
    ['printf_missing', 127, ''],
    ['mkdir -p /data/local/tmp/kesh/staging /data/local/tmp/kesh/releases/p3 && ls /data/local/tmp/kesh', 0, 'releases\nstaging\n'],
    ['echo abc > /sdcard/Download/t; rm -f /sdcard/Download/t /sdcard/Download/none; ls /sdcard/Download', 0, ''],
    ['wm size', 0, 'Physical size: 1080x2400\n'],
    ['settings put global adb_enabled 1; settings get global adb_enabled; settings get system none', 0, '1\nnull\n'],
    ['input keyevent KEYCODE_HOME && echo ok', 0, 'ok\n'],
    ['input nonsense', 1, ''],
    ['echo "unterminated', 2, ''],
  ])('runs %s', async (script, code, out) => {
    // A new device for each row keeps files and settings of one script from reaching another. The
    // sdk and brand differ from the defaults 33 and drelo, so the getprop row shows that the
    // configuration is used.
    const device = new SimulatedDevice({ sdk: 34, brand: 'acme' }, 0);
    const r = await sh(device, script);
    expect([r.code, r.out]).toEqual([code, out]);
    if (code === 127) expect(r.err).toBe('/system/bin/sh: printf_missing: not found\n');
  });

  it('runs the socket-table and log-tail forensics scripts', async () => {
    const device = new SimulatedDevice({}, 0);
    // Port 5555 is 15B3 in hexadecimal, the form the socket tables use. 27183 is hosted as well,
    // so that the awk filter has a row to leave out.
    device.listen('tcp:5555', () => undefined);
    device.listen('tcp:27183', () => undefined);
    const table = await sh(device, "cat /proc/net/tcp /proc/net/tcp6 2>/dev/null | awk 'NR==1||/:15B3 /' | head -20 || true");
    const lines = table.out.split('\n').filter(Boolean);
    expect(lines[0]).toMatch(/^\s+sl\s+local_address/);
    expect(lines.slice(1).every((l) => l.includes(':15B3 '))).toBe(true);
    expect(lines).toHaveLength(3);
    device.fs.mkdir('/data/local/tmp/kesh', { recursive: true });
    device.fs.writeFile('/data/local/tmp/kesh/daemon-1.log', Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n') + '\n');
    const tail = await sh(device, 'tail -n 12 /data/local/tmp/kesh/daemon-*.log 2>/dev/null || true');
    expect(tail.out.trim().split('\n')).toEqual(Array.from({ length: 12 }, (_, i) => `line ${i + 8}`));
    // This device has no such log. The error is discarded and `|| true` turns the failure into
    // status 0, so a missing log reads as empty output.
    const none = await sh(new SimulatedDevice({}, 1), 'tail -n 12 /data/local/tmp/kesh/daemon-*.log 2>/dev/null || true');
    expect([none.code, none.out]).toEqual([0, '']);
  });

  it('installs from a path and lists and uninstalls packages', async () => {
    const device = new SimulatedDevice({}, 0);
    // The package listed later carries the name given in this text, not one taken from the file
    // name a.apk.
    device.fs.writeFile('/data/local/tmp/a.apk', 'PK package="com.x.y"');
    expect((await sh(device, 'pm install -r /data/local/tmp/a.apk')).out).toBe('Success\n');
    expect((await sh(device, 'pm list packages com.x')).out).toBe('package:com.x.y\n');
    expect((await sh(device, 'pm uninstall com.x.y')).out).toBe('Success\n');
    // The package is already gone, so this second removal has to fail, and the reason is expected
    // on stdout.
    expect((await sh(device, 'cmd package uninstall com.x.y')).out).toBe('Failure [DELETE_FAILED_INTERNAL_ERROR]\n');
  });

  it('switches the screen with the power key and reports it in dumpsys', async () => {
    const device = new SimulatedDevice({}, 0);
    // A device starts with its screen on, so a single press turns it off.
    await sh(device, 'input keyevent 26');
    expect(device.screen.on).toBe(false);
    expect((await sh(device, 'dumpsys power | grep "Display Power"')).out).toBe('Display Power: state=OFF\n');
  });
});
