// System commands of the device shell: properties, settings, input, packages,
// screencap, dumpsys subsets, network and process information.
import { createHash } from 'node:crypto';
import { setTimeout as sleepMs } from 'node:timers/promises';
import type { CommandContext, DeviceCommand } from './interpreter.js';
import { exactReader, readAll } from './io.js';
import { VirtualFileSystem } from '../vfs.js';
import { encodePng } from '../png.js';
import { pictureSize, renderScreen } from '../screen.js';
import type { SimulatedDevice } from '../device.js';

const out = (ctx: CommandContext, text: string): Promise<void> => ctx.io.stdout(text);

const getprop: DeviceCommand = async (ctx) => {
  const [key, fallback] = ctx.argv.slice(1);
  if (key === undefined) {
    // The spread copies the entries before sorting, so the device's own order is untouched.
    const all = [...ctx.device.props].sort(([a], [b]) => a.localeCompare(b));
    await out(ctx, all.map(([k, v]) => `[${k}]: [${v}]\n`).join(''));
    return 0;
  }
  // An unset property without a fallback prints an empty line and still succeeds. A property set
  // to an empty string keeps that value, because ?? replaces only null and undefined.
  await out(ctx, `${ctx.device.props.get(key) ?? fallback ?? ''}\n`);
  return 0;
};

const setprop: DeviceCommand = async (ctx) => {
  const [key, value] = ctx.argv.slice(1);
  // An empty value is allowed and an empty key is not, hence the two different tests.
  if (!key || value === undefined) {
    await ctx.io.stderr('setprop: need 2 arguments\n');
    return 1;
  }
  // Android properties starting with "ro." are read-only, so they cannot be changed from the
  // shell.
  if (key.startsWith('ro.')) {
    await ctx.io.stderr(`setprop: failed to set property '${key}' to '${value}'\n`);
    return 1;
  }
  ctx.device.props.set(key, value);
  return 0;
};

const settings: DeviceCommand = async (ctx) => {
  const raw = ctx.argv.slice(1);
  const args: string[] = [];
  // Removes --user and the value after it wherever they stand, so the positions below do not
  // shift. The user itself has no effect.
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] === '--user') i++;
    else args.push(raw[i]!);
  }
  const [verb, ns, key, ...value] = args;
  // An unknown namespace leaves table null and ends in the usage message with status 255, before
  // the verb is looked at.
  const table = ns === 'system' || ns === 'secure' || ns === 'global' ? ctx.device.settings[ns] : null;
  if (!verb || !table) {
    await ctx.io.stderr('usage:  settings [--user <USER_ID> | current] get namespace key\n');
    return 255;
  }
  switch (verb) {
    case 'get':
      // A missing key prints the word null with status 0, so a caller has to look at the output,
      // not the status.
      await out(ctx, `${table.get(key ?? '') ?? 'null'}\n`);
      return 0;
    case 'put':
      // The shell has already split the words, so they are joined again with single blanks: "put
      // system k a b" stores "a b".
      table.set(key ?? '', value.join(' '));
      return 0;
    case 'delete':
      await out(ctx, `Deleted ${table.delete(key ?? '') ? 1 : 0} rows\n`);
      return 0;
    case 'list':
      await out(ctx, [...table].map(([k, v]) => `${k}=${v}\n`).join(''));
      return 0;
    default:
      await ctx.io.stderr(`Invalid command: ${verb}\n`);
      return 255;
  }
};

/**
 * Names accepted by `input keyevent`; a key missing here can still be sent by its number.
 */
const KEYCODES: Record<string, number> = {
  KEYCODE_HOME: 3, KEYCODE_BACK: 4, KEYCODE_POWER: 26, KEYCODE_VOLUME_UP: 24, KEYCODE_VOLUME_DOWN: 25,
  KEYCODE_APP_SWITCH: 187, KEYCODE_MENU: 82, KEYCODE_ENTER: 66, KEYCODE_DEL: 67, KEYCODE_WAKEUP: 224, KEYCODE_SLEEP: 223,
};

/** Applies what a key does to the simulated screen. */
export function applyKeycode(device: SimulatedDevice, code: number): void {
  // Power toggles the screen, while wakeup and sleep set a fixed state and can be repeated without
  // flipping it. Other codes change nothing on the screen and are just noted as events.
  if (code === 26) device.setScreen({ on: !device.screen.on });
  else if (code === 224) device.setScreen({ on: true });
  else if (code === 223) device.setScreen({ on: false });
  device.noteEvent(`key:${code}`);
}

/**
 * Of these verbs only keyevent acts on the simulated device; the others are checked and recorded,
 * so that a test can read them back from record.inputs.
 */
const input: DeviceCommand = async (ctx) => {
  let args = ctx.argv.slice(1);
  // The optional input source is dropped and does not appear in the record.
  if (args[0] && ['touchscreen', 'keyboard', 'mouse', 'touchpad', 'dpad', 'gamepad', 'stylus', 'trackball'].includes(args[0])) args = args.slice(1);
  const [verb, ...rest] = args;
  // Least number of arguments after each verb. More are accepted, such as a duration as the fifth
  // argument of swipe.
  const valid: Record<string, number> = { text: 1, keyevent: 1, tap: 2, swipe: 4, draganddrop: 4, press: 0, roll: 2, motionevent: 3 };
  if (!verb || !(verb in valid) || rest.length < valid[verb]!) {
    await ctx.io.stderr(`Error: Unknown command: ${verb ?? ''}\nUsage: input [<source>] <command> [<arg>...]\n`);
    return 1;
  }
  if (verb === 'keyevent') {
    for (const k of rest.filter((a) => a !== '--longpress' && a !== '--doubletap')) {
      // Digits are used as they are, and a short name gets the prefix: HOME becomes KEYCODE_HOME,
      // which is 3.
      const code = /^\d+$/.test(k) ? Number(k) : KEYCODES[k.startsWith('KEYCODE_') ? k : `KEYCODE_${k}`];
      if (code === undefined) {
        await ctx.io.stderr(`Error: Unknown keycode ${k}\n`);
        // Keys before the unknown one have already taken effect at this point, but the command is
        // not recorded.
        return 1;
      }
      applyKeycode(ctx.device, code);
    }
  }
  // Stored without the source, for example "tap 10 20".
  ctx.device.record.inputs.push([verb, ...rest].join(' '));
  return 0;
};

async function screenshotPng(device: SimulatedDevice): Promise<Buffer> {
  const { width, height, rgb } = renderScreen(device.screen, Date.now(), device.seed);
  return encodePng(width, height, rgb);
}

/**
 * Writes a PNG or a raw picture, to a file or to stdout. A set failScreencap fault comes first:
 * its text goes to stderr and nothing is rendered.
 */
const screencap: DeviceCommand = async (ctx) => {
  const failure = ctx.device.faults.failScreencap;
  if (failure) {
    await ctx.io.stderr(`${failure}\n`);
    return 1;
  }
  const args = ctx.argv.slice(1);
  const png = args.includes('-p');
  // The first argument without a dash is the file. Its .png ending selects PNG even without -p.
  const file = args.find((a) => !a.startsWith('-'));
  let bytes: Buffer;
  if (png || file?.endsWith('.png')) bytes = await screenshotPng(ctx.device);
  else {
    const { width, height, rgb } = renderScreen(ctx.device.screen, Date.now(), ctx.device.seed);
    // The raw header is four bytes longer from SDK 28 on. Width, height and format fill the first
    // 12 bytes; the added field stays zero from alloc.
    const head = Buffer.alloc(ctx.device.sdk >= 28 ? 16 : 12);
    head.writeUInt32LE(width, 0);
    head.writeUInt32LE(height, 4);
    head.writeUInt32LE(1, 8); // RGBA_8888
    const rgba = Buffer.alloc(width * height * 4);
    // Widens three bytes per pixel to four, with i stepping through the source and j through the
    // target: the third pixel is read at 6 and written at 8, and its alpha byte at 11 is 255.
    for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
      rgba[j] = rgb[i]!;
      rgba[j + 1] = rgb[i + 1]!;
      rgba[j + 2] = rgb[i + 2]!;
      rgba[j + 3] = 255;
    }
    bytes = Buffer.concat([head, rgba]);
  }
  // With a file name nothing goes to stdout; a relative name is resolved against the command's
  // directory.
  if (file) ctx.device.fs.writeFile(VirtualFileSystem.normalize(file, ctx.cwd), bytes);
  else await ctx.io.stdout(bytes);
  return 0;
};

/**
 * Looks for a package attribute in the first 64 KiB, decoded as latin1 so that each byte maps to
 * one character and binary data does no harm. Without a match the name comes from the content
 * hash, so the same bytes give the same name again and count as an update.
 */
function packageNameOf(data: Buffer): string {
  const m = /package="([A-Za-z][\w.]*)"/.exec(data.subarray(0, 64 * 1024).toString('latin1'));
  return m ? m[1]! : `com.sim.app${createHash('sha256').update(data).digest('hex').slice(0, 8)}`;
}

/** Installs package bytes on the device; the output is what pm prints. `sha256` when the bytes were hashed on their way in. */
export function installPackageBytes(device: SimulatedDevice, data: Buffer, via: string, sha256 = ''): { ok: boolean; output: string; packageName?: string } {
  // Checked before the refuseInstall fault, so empty data gives the parse failure even while that
  // fault is set.
  if (data.length === 0) return { ok: false, output: 'Failure [INSTALL_PARSE_FAILED_NOT_APK: Failed to parse /data/app/vmdl.tmp/base.apk]' };
  const refused = device.faults.refuseInstall;
  if (refused) return { ok: false, output: `Failure [${refused}]` };
  const name = packageNameOf(data);
  // Hashes only if the caller did not supply a digest, which spares a second pass over the data.
  sha256 ||= createHash('sha256').update(data).digest('hex');
  const previous = device.packages.get(name);
  // The version code counts installs: the first gives 1 and a second of the same name 2.
  // Uninstalling deletes the entry, so the count starts at 1 again.
  device.packages.set(name, { name, versionCode: (previous?.versionCode ?? 0) + 1, size: data.length, sha256 });
  // The "-1" directory is also built by name in `pm path` and in uninstall; the three must stay in
  // step.
  device.fs.mkdir(`/data/app/${name}-1`, { recursive: true });
  device.fs.writeFile(`/data/app/${name}-1/base.apk`, data);
  device.record.installs.push({ packageName: name, size: data.length, sha256, via, at: Date.now() });
  return { ok: true, output: 'Success', packageName: name };
}

/**
 * The result line goes to stdout on failure too, so callers can tell the outcome from the text as
 * well as from the status.
 */
async function installBytes(ctx: CommandContext, data: Buffer, via: string): Promise<number> {
  const r = installPackageBytes(ctx.device, data, via);
  await out(ctx, r.output + '\n');
  return r.ok ? 0 : 1;
}

/** pm / cmd package: install (-S from stdin or a path), uninstall, list, path. */
async function packageManager(ctx: CommandContext, args: string[]): Promise<number> {
  const [verb, ...rest] = args;
  switch (verb) {
    case 'install': {
      const sizeAt = rest.indexOf('-S');
      if (sizeAt >= 0) {
        const size = Number(rest[sizeAt + 1]);
        // A missing number becomes NaN and is refused here. A size of 0 passes and then fails in
        // installPackageBytes as empty data.
        if (!Number.isSafeInteger(size) || size < 0) {
          await ctx.io.stderr('Error: invalid size\n');
          return 1;
        }
        // Takes just the announced number of bytes instead of reading to the end, because the
        // sender may keep the stream open while it waits for the answer.
        const data = await exactReader(ctx.io.stdin).take(size);
        if (data.length < size) {
          await out(ctx, 'Failure [INSTALL_FAILED_INVALID_APK: short read]\n');
          return 1;
        }
        return installBytes(ctx, data, 'stream');
      }
      // The last argument without a dash is the path, so options before it are accepted and
      // ignored.
      const path = rest.filter((a) => !a.startsWith('-')).pop();
      if (!path) {
        await ctx.io.stderr('Error: must either specify a package size or an APK file\n');
        return 1;
      }
      const abs = VirtualFileSystem.normalize(path, ctx.cwd);
      if (!ctx.device.fs.exists(abs)) {
        await out(ctx, `Failure [INSTALL_FAILED_INVALID_URI: Unable to open file: ${path}]\n`);
        return 1;
      }
      return installBytes(ctx, ctx.device.fs.readFile(abs), 'path');
    }
    case 'uninstall': {
      const name = rest.filter((a) => !a.startsWith('-')).pop() ?? '';
      // Checked before the package is looked up, so a refusal is reported for unknown names as
      // well.
      const refused = ctx.device.faults.refuseUninstall;
      if (refused) {
        await out(ctx, `Failure [${refused}]\n`);
        return 1;
      }
      // Works on installed packages alone; the three fixed names shown by `pm list packages` are
      // not in this map and give the failure.
      if (!ctx.device.packages.delete(name)) {
        await out(ctx, 'Failure [DELETE_FAILED_INTERNAL_ERROR]\n');
        return 1;
      }
      ctx.device.fs.rm(`/data/app/${name}-1`, { recursive: true, force: true });
      ctx.device.record.uninstalls.push(name);
      await out(ctx, 'Success\n');
      return 0;
    }
    case 'list': {
      if (rest[0] !== 'packages') return 1;
      // A plain substring filter. The empty default matches every name, since each string includes
      // the empty string.
      const filter = rest.slice(1).find((a) => !a.startsWith('-')) ?? '';
      const names = ['android', 'com.android.shell', 'com.android.settings', ...ctx.device.packages.keys()].filter((n) => n.includes(filter));
      await out(ctx, names.map((n) => `package:${n}\n`).join(''));
      return 0;
    }
    case 'path': {
      const name = rest[0] ?? '';
      // An unknown package gives status 1 without any message.
      if (!ctx.device.packages.has(name)) return 1;
      await out(ctx, `package:/data/app/${name}-1/base.apk\n`);
      return 0;
    }
    default:
      await ctx.io.stderr(`Unknown command: ${verb ?? ''}\n`);
      return 1;
  }
}

const pm: DeviceCommand = (ctx) => packageManager(ctx, ctx.argv.slice(1));

/**
 * Forwards to the commands of this module. Those drop argv[0] themselves, so a command name is put
 * back in front: "cmd input tap 1 2" reaches input as "input tap 1 2". packageManager takes its
 * arguments without a name.
 */
const cmd: DeviceCommand = async (ctx) => {
  const [service, ...rest] = ctx.argv.slice(1);
  if (service === 'package') return packageManager(ctx, rest);
  if (service === 'settings') return settings({ ...ctx, argv: ['settings', ...rest] });
  if (service === 'window' || service === 'wm') return wm({ ...ctx, argv: ['wm', ...rest] });
  if (service === 'input') return input({ ...ctx, argv: ['input', ...rest] });
  if (!service) {
    await out(ctx, 'Currently running services:\n  activity\n  input\n  package\n  settings\n  window\n');
    return 0;
  }
  await ctx.io.stderr(`cmd: Can't find service: ${service}\n`);
  return 20;
};

/**
 * Reports the screen's stored width and height; rotation is not considered here.
 */
const wm: DeviceCommand = async (ctx) => {
  const [verb] = ctx.argv.slice(1);
  if (verb === 'size') {
    await out(ctx, `Physical size: ${ctx.device.screen.width}x${ctx.device.screen.height}\n`);
    return 0;
  }
  if (verb === 'density') {
    await out(ctx, `Physical density: ${ctx.device.density}\n`);
    return 0;
  }
  await ctx.io.stderr(`Unknown command: ${verb ?? ''}\n`);
  return 1;
};

const dumpsys: DeviceCommand = async (ctx) => {
  const [service, ...rest] = ctx.argv.slice(1);
  const d = ctx.device;
  const screenOn = d.screen.on;
  // Size of the rendered picture, shown as cur and app in the window section, next to the stored
  // screen size in init.
  const { width, height } = pictureSize(d.screen);
  switch (service) {
    case 'power':
      await out(ctx, `POWER MANAGER (dumpsys power)\n  mWakefulness=${screenOn ? 'Awake' : 'Asleep'}\n  mHoldingDisplaySuspendBlocker=${screenOn}\nDisplay Power: state=${screenOn ? 'ON' : 'OFF'}\n`);
      return 0;
    case 'display':
      await out(ctx, `DISPLAY MANAGER (dumpsys display)\n  mScreenState=${screenOn ? 'ON' : 'OFF'}\n  DisplayDeviceInfo{"Built-in Screen": ${d.screen.width} x ${d.screen.height}, density ${d.density}}\n  mCurrentOrientation=${d.screen.rotation}\n`);
      return 0;
    case 'window':
      // The focused window depends on screen.secure alone, so switching that flag is enough to
      // make a secure activity appear in front.
      await out(ctx, `WINDOW MANAGER DISPLAY CONTENTS (dumpsys window displays)\n  Display: mDisplayId=0\n    init=${d.screen.width}x${d.screen.height} ${d.density}dpi cur=${width}x${height} app=${width}x${height}\n    mCurrentFocus=Window{1 u0 ${d.screen.secure ? 'com.sim.secure/.SecureActivity' : 'com.android.launcher3/.Launcher'}}\n  mRotation=${d.screen.rotation}\n  mScreenOn=${screenOn}\n`);
      return 0;
    case 'battery':
      await out(ctx, 'Current Battery Service state:\n  AC powered: false\n  USB powered: true\n  status: 2\n  health: 2\n  present: true\n  level: 87\n  scale: 100\n  voltage: 4123\n  temperature: 301\n');
      return 0;
    case 'package': {
      const p = d.packages.get(rest[0] ?? '');
      // An unknown or missing package prints nothing, yet the status is 0.
      if (p) await out(ctx, `Packages:\n  Package [${p.name}]:\n    versionCode=${p.versionCode} minSdk=21 targetSdk=${d.sdk}\n    versionName=1.${p.versionCode}\n`);
      return 0;
    }
    case 'meminfo':
      await out(ctx, 'Total RAM: 7,823,456K (status normal)\n Free RAM: 3,112,000K\n');
      return 0;
    case undefined:
      await out(ctx, 'Currently running services:\n  battery\n  display\n  meminfo\n  package\n  power\n  window\n');
      return 0;
    default:
      await ctx.io.stderr(`Can't find service: ${service}\n`);
      return 0;
  }
};

const ip: DeviceCommand = async (ctx) => {
  // Options are dropped first, so "ip -4 addr" and "ip addr" are the same command.
  const args = ctx.argv.slice(1).filter((a) => !a.startsWith('-'));
  const [object] = args;
  // Falls back to the device's host if no Wi-Fi address is set.
  const host = ctx.device.wifiAddress ?? ctx.device.host;
  if (object === 'addr' || object === 'a' || object === 'address') {
    const onlyWlan = args.includes('wlan0');
    const lo = '1: lo: <LOOPBACK,UP,LOWER_UP> mtu 65536 qdisc noqueue state UNKNOWN group default qlen 1000\n    link/loopback 00:00:00:00:00:00 brd 00:00:00:00:00:00\n    inet 127.0.0.1/8 scope host lo\n       valid_lft forever preferred_lft forever\n';
    // The last three bytes come from the low 24 bits of the seed, so the value stays the same for
    // a given seed: 0x012345 ends in 01:23:45. Shifts bind tighter than & here, and padStart keeps
    // two digits for small bytes.
    const mac = `02:00:00:${(ctx.device.seed >> 16 & 0xff).toString(16).padStart(2, '0')}:${(ctx.device.seed >> 8 & 0xff).toString(16).padStart(2, '0')}:${(ctx.device.seed & 0xff).toString(16).padStart(2, '0')}`;
    // Replacing the last number of the address with 255 gives the broadcast address that fits the
    // /24 prefix.
    const wlan = `3: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc mq state UP group default qlen 3000\n    link/ether ${mac} brd ff:ff:ff:ff:ff:ff\n    inet ${host}/24 brd ${host.replace(/\.\d+$/, '.255')} scope global wlan0\n       valid_lft forever preferred_lft forever\n`;
    await out(ctx, onlyWlan ? wlan : lo + wlan);
    return 0;
  }
  if (object === 'route' || object === 'r') {
    await out(ctx, `${host.replace(/\.\d+$/, '.0')}/24 dev wlan0 proto kernel scope link src ${host}\n`);
    return 0;
  }
  await ctx.io.stderr(`Object "${object ?? ''}" is unknown, try "ip help".\n`);
  return 1;
};

const sleep: DeviceCommand = async (ctx) => {
  // No argument means 0 seconds. A unit suffix as in "2s" becomes NaN and is refused below.
  const seconds = Number(ctx.argv[1] ?? 0);
  if (!Number.isFinite(seconds) || seconds < 0) {
    await ctx.io.stderr(`sleep: invalid number '${ctx.argv[1]}'\n`);
    return 1;
  }
  try {
    // The signal makes the wait reject as soon as the host closes the stream, which ends the
    // command with 130 instead of sitting out the remaining time.
    await sleepMs(seconds * 1000, undefined, { signal: ctx.signal });
  } catch {
    return 130;
  }
  return 0;
};

/**
 * Takes its script from the -c argument, from a file or from stdin, in that order of preference.
 * In each form it runs through ctx.runScript, and the script's status is returned.
 */
const sh: DeviceCommand = async (ctx) => {
  const args = ctx.argv.slice(1);
  if (args[0] === '-c') {
    if (args[1] === undefined) {
      await ctx.io.stderr('sh: -c: option requires an argument\n');
      return 2;
    }
    return ctx.runScript(args[1], ctx.io);
  }
  if (args[0]) {
    const path = VirtualFileSystem.normalize(args[0], ctx.cwd);
    if (!ctx.device.fs.exists(path)) {
      await ctx.io.stderr(`sh: ${args[0]}: No such file or directory\n`);
      return 127;
    }
    return ctx.runScript(ctx.device.fs.readFile(path).toString('utf8'), ctx.io);
  }
  // Stdin is read to its end before the script starts, so its commands get an already finished
  // input instead of the consumed one.
  return ctx.runScript((await readAll(ctx.io.stdin)).toString('utf8'), { ...ctx.io, stdin: { read: async () => null } });
};

const date: DeviceCommand = async (ctx) => {
  const fmt = ctx.argv[1];
  const now = new Date();
  // Seconds since the epoch, rounded down. This is the one format handled; anything else prints
  // the UTC text form.
  if (fmt === '+%s') await out(ctx, `${Math.floor(now.getTime() / 1000)}\n`);
  else await out(ctx, `${now.toUTCString()}\n`);
  return 0;
};

const uname: DeviceCommand = async (ctx) => {
  // -a takes precedence if both options are given.
  await out(ctx, ctx.argv.includes('-a') ? 'Linux localhost 5.10.0-sim #1 SMP PREEMPT aarch64 Toybox\n' : ctx.argv.includes('-m') ? 'aarch64\n' : 'Linux\n');
  return 0;
};

/**
 * Starts nothing: the call is recorded among the inputs, and for start and broadcast the usual
 * answer is printed. Other verbs succeed silently.
 */
const am: DeviceCommand = async (ctx) => {
  const [verb, ...rest] = ctx.argv.slice(1);
  // trim removes the blank that the empty verb leaves when am is called without arguments.
  ctx.device.record.inputs.push(['am', verb ?? '', ...rest].join(' ').trim());
  if (verb === 'start' || verb === 'start-activity') await out(ctx, `Starting: Intent { ${rest.join(' ')} }\n`);
  else if (verb === 'broadcast') await out(ctx, 'Broadcast completed: result=0\n');
  return 0;
};

/**
 * Notes the event and answers 0 at once; the connections drop 20 ms later, which leaves time for
 * the status to reach the host. "reboot recovery" is noted as reboot:recovery, and -p as
 * reboot:shutdown.
 */
const reboot: DeviceCommand = async (ctx) => {
  const mode = ctx.argv.includes('-p') ? 'shutdown' : (ctx.argv[1] ?? '');
  ctx.device.noteEvent(mode ? `reboot:${mode}` : 'reboot');
  // The connection goes away shortly after the command is taken.
  setTimeout(() => ctx.device.dropConnections(), 20);
  return 0;
};

const id: DeviceCommand = async (ctx) => {
  await out(ctx, 'uid=2000(shell) gid=2000(shell) groups=2000(shell),1004(input),1007(log),1011(adb),1015(sdcard_rw),3003(inet) context=u:r:shell:s0\n');
  return 0;
};

/**
 * A fixed table; the sh entry has the same process number, 4242, that the log command writes into
 * its lines.
 */
const ps: DeviceCommand = async (ctx) => {
  await out(ctx, 'USER           PID  PPID     VSZ    RSS WCHAN            ADDR S NAME\nroot             1     0 1000000   4000 0                   0 S init\nshell         4242     1 1000000   3000 0                   0 S sh\n');
  return 0;
};

/** One threadtime line: "MM-DD HH:MM:SS.mmm  PID  TID L TAG: message". */
function threadtimeLine(at: Date, pid: number, level: string, tag: string, message: string): string {
  // Uses local time, and prints the process number twice because it also stands in for the thread
  // number.
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
  return `${stamp} ${String(pid).padStart(5)} ${String(pid).padStart(5)} ${level} ${tag}: ${message}`;
}

/** A device's log buffer; a fresh device has a boot's worth of lines. */
function logBuffer(device: SimulatedDevice): string[] {
  // Filled on first use with 1000 lines one second apart, the last one a second before startedAt.
  // The device's own array is returned, so pushing to the result adds to the log.
  if (device.logcat.length === 0) {
    const start = device.startedAt - 1000 * 1000;
    for (let i = 0; i < 1000; i++) device.logcat.push(threadtimeLine(new Date(start + i * 1000), 1000 + (i % 7), 'I', 'SimBoot', `boot line ${i}`));
  }
  return device.logcat;
}

/** log [-p priority] [-t tag] message: appends to the system log. */
const log: DeviceCommand = async (ctx) => {
  const args = ctx.argv.slice(1);
  let level = 'I';
  let tag = 'log';
  // Options are read until the first other word, so a later "-t" belongs to the message. A missing
  // value becomes an empty string, and an empty priority falls back to I.
  while (args[0] === '-p' || args[0] === '-t') {
    const flag = args.shift();
    const value = args.shift() ?? '';
    // Keeps one capital letter: "warn" becomes W.
    if (flag === '-p') level = value.slice(0, 1).toUpperCase() || 'I';
    else tag = value;
  }
  // Going through logBuffer matters: pushing straight to an empty logcat would make it non-empty,
  // and the boot lines would never be added.
  logBuffer(ctx.device).push(threadtimeLine(new Date(), 4242, level, tag, args.join(' ')));
  return 0;
};

/** logcat -d [-t N] [-v threadtime]: dumps the buffer (its last N lines) and exits; other forms end at once. */
const logcat: DeviceCommand = async (ctx) => {
  const args = ctx.argv.slice(1);
  if (!args.includes('-d')) return 0;
  const t = args.indexOf('-t');
  const v = args.indexOf('-v');
  if (v >= 0 && args[v + 1] !== 'threadtime') {
    await ctx.io.stderr(`logcat: unsupported format ${args[v + 1] ?? ''}\n`);
    return 1;
  }
  const lines = logBuffer(ctx.device);
  // Without -t the whole buffer is taken. A -t without a number gives NaN and is refused below.
  const n = t >= 0 ? Number(args[t + 1]) : lines.length;
  if (!Number.isInteger(n) || n <= 0) {
    await ctx.io.stderr('logcat: -t needs a positive count\n');
    return 1;
  }
  // The lower bound is needed because slice counts negative values from the end: with 1000 lines
  // and n = 1500, a start of -500 would return just the last 500.
  const picked = lines.slice(Math.max(0, lines.length - n));
  await out(ctx, '--------- beginning of main\n' + picked.map((l) => l + '\n').join(''));
  return 0;
};

/** env [NAME=value]... command: runs command with those variables set. */
const env: DeviceCommand = async (ctx) => {
  // A copy, so the assignments reach the child command but not the shell's own variables.
  const vars = new Map(ctx.env);
  const args = ctx.argv.slice(1);
  while (args[0] && /^[A-Za-z_][A-Za-z0-9_]*=/.test(args[0])) {
    const a = args.shift()!;
    // Splits at the first "=", so "A=b=c" sets A to "b=c".
    const eq = a.indexOf('=');
    vars.set(a.slice(0, eq), a.slice(eq + 1));
  }
  // Without a command the resulting environment is printed, including the assignments just given.
  if (args.length === 0) {
    await out(ctx, [...vars].map(([k, v]) => `${k}=${v}\n`).join(''));
    return 0;
  }
  return ctx.exec(args, ctx.io, vars);
};

/**
 * The property names are the command names that scripts use. DeviceShell looks commands up by the
 * last part of a path, so a key must not contain a slash.
 */
export const systemCommands: Record<string, DeviceCommand> = {
  env,
  getprop,
  setprop,
  settings,
  input,
  screencap,
  pm,
  cmd,
  wm,
  dumpsys,
  ip,
  sleep,
  sh,
  date,
  uname,
  am,
  reboot,
  id,
  whoami: async (ctx) => {
    await out(ctx, 'shell\n');
    return 0;
  },
  ps,
  log,
  logcat,
};
