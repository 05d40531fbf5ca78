// File commands of the device shell (toybox-like output).
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import { ExitSignal, type CommandContext, type DeviceCommand } from './interpreter.js';
import { readAll } from './io.js';
import { VirtualFileSystem, VfsError } from '../vfs.js';

/**
 * File system calls get this absolute path, while output and messages keep the name as the user
 * typed it.
 */
const abs = (ctx: CommandContext, p: string): string => VirtualFileSystem.normalize(p, ctx.cwd);

/**
 * Letters may be bundled, so "-rf" yields r and f, and flags may stand after operands. After "--"
 * everything is an operand, as are a lone "-" and anything like "-5". Unknown letters are not
 * reported here; callers just look up those they know.
 */
function splitFlags(args: string[]): { flags: Set<string>; rest: string[] } {
  const flags = new Set<string>();
  const rest: string[] = [];
  let done = false;
  for (const a of args) {
    if (!done && a === '--') done = true;
    else if (!done && a.length > 1 && a.startsWith('-') && !/^-\d/.test(a)) for (const f of a.slice(1)) flags.add(f);
    else rest.push(a);
  }
  return { flags, rest };
}

/**
 * Shared by cat, the digests, head, tail and wc. With no file names it reads stdin once and passes
 * the name "-", which those commands may print or leave out. A file that cannot be read is
 * reported under the command's own name and the rest are still processed, with a final status of
 * 1.
 */
async function eachInput(ctx: CommandContext, files: string[], fn: (data: Buffer, name: string) => Promise<void>): Promise<number> {
  if (files.length === 0) {
    await fn(await readAll(ctx.io.stdin), '-');
    return 0;
  }
  let status = 0;
  for (const f of files) {
    if (f === '-') {
      await fn(await readAll(ctx.io.stdin), '-');
      continue;
    }
    try {
      await fn(ctx.device.fs.readFile(abs(ctx, f)), f);
    } catch (e) {
      // Other errors must pass through, or a programming mistake would look like an unreadable
      // file.
      if (!(e instanceof VfsError)) throw e;
      await ctx.io.stderr(`${ctx.argv[0]}: ${f}: ${e.reason}\n`);
      status = 1;
    }
  }
  return status;
}

const echo: DeviceCommand = async (ctx) => {
  let args = ctx.argv.slice(1);
  let newline = true;
  let escapes = false;
  // Only words made up entirely of n, e and E count as options, so "-nx" and whatever follows it
  // are printed as text.
  while (args[0] && /^-[neE]+$/.test(args[0])) {
    if (args[0].includes('n')) newline = false;
    if (args[0].includes('e')) escapes = true;
    args = args.slice(1);
  }
  let text = args.join(' ');
  if (escapes) text = text.replace(/\\n/g, '\n').replace(/\\t/g, '\t').replace(/\\\\/g, '\\');
  await ctx.io.stdout(text + (newline ? '\n' : ''));
  return 0;
};

/**
 * Any other argument starting with a dash, except "-" itself, is taken as a file name.
 */
const cat: DeviceCommand = (ctx) => eachInput(ctx, ctx.argv.slice(1).filter((a) => a !== '-u'), (d) => ctx.io.stdout(d));

const mkdir: DeviceCommand = async (ctx) => {
  const { flags, rest } = splitFlags(ctx.argv.slice(1));
  let status = 0;
  for (const d of rest) {
    try {
      // Without -p the file system decides whether a missing parent or an existing directory is an
      // error; a failure does not stop the remaining names.
      ctx.device.fs.mkdir(abs(ctx, d), { recursive: flags.has('p') });
    } catch (e) {
      if (!(e instanceof VfsError)) throw e;
      await ctx.io.stderr(`mkdir: '${d}': ${e.reason}\n`);
      status = 1;
    }
  }
  return status;
};

const rm: DeviceCommand = async (ctx) => {
  const { flags, rest } = splitFlags(ctx.argv.slice(1));
  let status = 0;
  for (const f of rest) {
    try {
      ctx.device.fs.rm(abs(ctx, f), { recursive: flags.has('r') || flags.has('R'), force: flags.has('f') });
    } catch (e) {
      if (!(e instanceof VfsError)) throw e;
      await ctx.io.stderr(`rm: ${f}: ${e.reason}\n`);
      status = 1;
    }
  }
  return status;
};

const touch: DeviceCommand = async (ctx) => {
  for (const f of splitFlags(ctx.argv.slice(1)).rest) {
    const p = abs(ctx, f);
    // Without this check the empty buffer would replace the content of an existing file.
    if (!ctx.device.fs.exists(p)) ctx.device.fs.writeFile(p, Buffer.alloc(0));
  }
  return 0;
};

const chmod: DeviceCommand = async (ctx) => {
  const args = ctx.argv.slice(1).filter((a) => a !== '-R');
  const [modeText, ...files] = args;
  if (!modeText || files.length === 0) {
    await ctx.io.stderr('chmod: Need 2 arguments\n');
    return 1;
  }
  for (const f of files) {
    const p = abs(ctx, f);
    const st = ctx.device.fs.stat(p);
    // Thrown rather than printed, so the command stops here and files earlier in the list keep
    // their new mode.
    if (!st) throw new VfsError('ENOENT', f);
    // Starts from the current permission bits, without the file type, because + and - change them
    // relative to what is there.
    let mode = st.mode & 0o7777;
    if (/^[0-7]+$/.test(modeText)) mode = parseInt(modeText, 8);
    else {
      // One clause is accepted, such as "u+x" or "go-w"; a comma-separated list is a bad mode. The
      // text is the same for each file, so a bad mode returns before any file has changed.
      const m = /^([ugoa]*)([+-=])([rwx]+)$/.exec(modeText);
      if (!m) {
        await ctx.io.stderr(`chmod: bad mode '${modeText}'\n`);
        return 1;
      }
      // Builds one octal digit, which the lines below shift into the place of each chosen class;
      // no class letter means all three.
      const bits = (m[3]!.includes('r') ? 4 : 0) | (m[3]!.includes('w') ? 2 : 0) | (m[3]!.includes('x') ? 1 : 0);
      const who = m[1] || 'a';
      let mask = 0;
      if (who.includes('u') || who.includes('a')) mask |= bits << 6;
      if (who.includes('g') || who.includes('a')) mask |= bits << 3;
      if (who.includes('o') || who.includes('a')) mask |= bits;
      // With 0o644, "u+x" has mask 0o100 and gives 0o744, while "go-r" has mask 0o044 and gives
      // 0o600.
      mode = m[2] === '+' ? mode | mask : m[2] === '-' ? mode & ~mask : mask;
    }
    ctx.device.fs.chmod(p, mode);
  }
  return 0;
};

/**
 * Mode 0o644 of a file becomes "-rw-r--r--". Bits above 0o777 do not show.
 */
function modeString(mode: number, dir: boolean): string {
  const r = (b: number, c: string): string => (mode & b ? c : '-');
  return (
    (dir ? 'd' : '-') +
    r(0o400, 'r') + r(0o200, 'w') + r(0o100, 'x') +
    r(0o40, 'r') + r(0o20, 'w') + r(0o10, 'x') +
    r(0o4, 'r') + r(0o2, 'w') + r(0o1, 'x')
  );
}

/**
 * Uses the UTC getters so that listings do not vary with the time zone of the machine running the
 * simulator. The input is in seconds, while Date takes milliseconds; getUTCMonth counts from 0.
 */
function lsDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

const ls: DeviceCommand = async (ctx) => {
  const { flags, rest } = splitFlags(ctx.argv.slice(1));
  const targets = rest.length ? rest : ['.'];
  const long = flags.has('l');
  let status = 0;
  const line = (name: string, path: string): string => {
    // The assertion holds because callers pass a path that was just found by stat or returned by
    // list.
    const st = ctx.device.fs.stat(path)!;
    if (!long) return name;
    return `${modeString(st.mode, st.kind === 'dir')} 1 shell shell ${String(st.size).padStart(8)} ${lsDate(st.mtime)} ${name}`;
  };
  for (const t of targets) {
    const p = abs(ctx, t);
    const st = ctx.device.fs.stat(p);
    if (!st) {
      await ctx.io.stderr(`ls: ${t}: No such file or directory\n`);
      status = 1;
      continue;
    }
    // With -d a directory falls through to the single-line branch and is shown itself instead of
    // its entries.
    if (st.kind === 'dir' && !flags.has('d')) {
      const names = ctx.device.fs.list(p).filter((n) => flags.has('a') || !n.startsWith('.'));
      if (targets.length > 1) await ctx.io.stdout(`${t}:\n`);
      // The total is the number of names left after the hidden-file filter, not a count of disk
      // blocks.
      if (long) await ctx.io.stdout(`total ${names.length}\n`);
      for (const n of names) await ctx.io.stdout(line(n, posix.join(p, n)) + '\n');
    } else await ctx.io.stdout(line(t, p) + '\n');
  }
  return status;
};

/**
 * Builds one command per algorithm. Options are dropped, but a lone "-" is kept because eachInput
 * reads it as stdin.
 */
const digest = (algorithm: 'md5' | 'sha256' | 'sha1'): DeviceCommand => async (ctx) =>
  eachInput(ctx, ctx.argv.slice(1).filter((a) => !a.startsWith('-') || a === '-'), (data, name) =>
    ctx.io.stdout(`${createHash(algorithm).update(data).digest('hex')}  ${name}\n`),
  );

/**
 * Accepts "-n 5", "-n5", "-5", "-c 5" and "-c5", with 10 lines as the default. A later count
 * replaces an earlier one.
 */
function lineCount(args: string[]): { n: number; files: string[]; bytes: boolean } {
  let n = 10;
  let bytes = false;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '-n' || a === '-c') {
      bytes = a === '-c';
      // The increment also skips the value, which would otherwise be taken for a file name.
      n = Number(args[++i]);
    } else if (/^-n?\d+$/.test(a)) n = Number(a.replace(/^-n?/, ''));
    else if (/^-c\d+$/.test(a)) {
      bytes = true;
      n = Number(a.slice(2));
    } else files.push(a);
  }
  return { n, files, bytes };
}

/**
 * A final newline ends the last line rather than starting an empty one: "a\nb\n" gives two lines,
 * and empty input gives none.
 */
const splitLines = (data: Buffer): string[] => {
  const text = data.toString('utf8');
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
};

const head: DeviceCommand = async (ctx) => {
  const { n, files, bytes } = lineCount(ctx.argv.slice(1));
  return eachInput(ctx, files, async (d) => {
    if (bytes) return ctx.io.stdout(d.subarray(0, n));
    // A negative count drops lines from the end, so "head -n -2" prints all but the last two.
    const lines = splitLines(d).slice(0, n);
    // The check keeps empty input from printing a lone newline.
    if (lines.length) await ctx.io.stdout(lines.join('\n') + '\n');
  });
};

const tail: DeviceCommand = async (ctx) => {
  const { n, files, bytes } = lineCount(ctx.argv.slice(1));
  return eachInput(ctx, files, async (d) => {
    // The clamp matters when more is asked for than exists: for 5 bytes and n = 8 the start would
    // be -3, which subarray counts from the end, giving 3 bytes instead of all 5. The line branch
    // below needs it for the same reason.
    if (bytes) return ctx.io.stdout(d.subarray(Math.max(0, d.length - n)));
    const lines = splitLines(d);
    const picked = lines.slice(Math.max(0, lines.length - n));
    if (picked.length) await ctx.io.stdout(picked.join('\n') + '\n');
  });
};

const wc: DeviceCommand = async (ctx) => {
  const { flags, rest } = splitFlags(ctx.argv.slice(1));
  return eachInput(ctx, rest, async (d, name) => {
    // Counts newline characters, so "a\nb" has 1 line; splitLines would give 2.
    const lines = d.toString('utf8').split('\n').length - 1;
    const suffix = name === '-' ? '' : ` ${name}`;
    if (flags.has('l')) return ctx.io.stdout(`${lines}${suffix}\n`);
    // Taken from the buffer, not the decoded text, so a multi-byte character counts as several.
    if (flags.has('c')) return ctx.io.stdout(`${d.length}${suffix}\n`);
    const words = d.toString('utf8').split(/\s+/).filter(Boolean).length;
    await ctx.io.stdout(`${lines} ${words} ${d.length}${suffix}\n`);
  });
};

const cp: DeviceCommand = async (ctx) => {
  const { rest } = splitFlags(ctx.argv.slice(1));
  // Removing the destination leaves just the sources in rest.
  const dest = rest.pop();
  if (!dest || rest.length === 0) {
    await ctx.io.stderr('cp: Needs 2 arguments\n');
    return 1;
  }
  for (const src of rest) {
    const data = ctx.device.fs.readFile(abs(ctx, src));
    const d = abs(ctx, dest);
    // A directory as destination receives the file under its own base name. Buffer.from copies the
    // bytes, so source and copy cannot end up sharing one buffer.
    ctx.device.fs.writeFile(ctx.device.fs.isDir(d) ? posix.join(d, posix.basename(src)) : d, Buffer.from(data));
  }
  return 0;
};

const mv: DeviceCommand = async (ctx) => {
  const { rest } = splitFlags(ctx.argv.slice(1));
  const [src, dest] = rest;
  if (!src || !dest) {
    await ctx.io.stderr('mv: Needs 2 arguments\n');
    return 1;
  }
  const d = abs(ctx, dest);
  // Same directory rule as in cp; a VfsError is not caught here and goes to whoever runs the
  // command.
  ctx.device.fs.rename(abs(ctx, src), ctx.device.fs.isDir(d) ? posix.join(d, posix.basename(src)) : d);
  return 0;
};

const stat: DeviceCommand = async (ctx) => {
  const args = ctx.argv.slice(1);
  let format: string | null = null;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    // The format is the argument after -c, so the index moves past it.
    if (args[i] === '-c') format = args[++i] ?? '';
    else files.push(args[i]!);
  }
  let status = 0;
  for (const f of files) {
    const st = ctx.device.fs.stat(abs(ctx, f));
    if (!st) {
      await ctx.io.stderr(`stat: '${f}': No such file or directory\n`);
      status = 1;
      continue;
    }
    // For a 12-byte file with mode 0o644, the format "%s %a" prints "12 644".
    const out = (format ?? '  File: %n\n  Size: %s')
      .replace(/%s/g, String(st.size))
      .replace(/%n/g, f)
      .replace(/%a/g, (st.mode & 0o7777).toString(8))
      .replace(/%Y/g, String(st.mtime))
      .replace(/%F/g, st.kind === 'dir' ? 'directory' : 'regular file');
    await ctx.io.stdout(out + '\n');
  }
  return status;
};

const test: DeviceCommand = async (ctx) => {
  let args = ctx.argv.slice(1);
  // Drops the closing bracket so that both spellings leave the same arguments, whose number then
  // selects the form of the test.
  if (ctx.argv[0] === '[') args = args.slice(0, -1);
  let negate = false;
  if (args[0] === '!') {
    negate = true;
    args = args.slice(1);
  }
  let result = false;
  if (args.length === 2) {
    const st = ctx.device.fs.stat(abs(ctx, args[1]!));
    switch (args[0]) {
      case '-e': result = !!st; break;
      case '-f': result = st?.kind === 'file'; break;
      case '-d': result = st?.kind === 'dir'; break;
      case '-s': result = !!st && st.size > 0; break;
      // These three ask only whether the path exists; the mode bits are not consulted.
      case '-x': case '-r': case '-w': result = !!st; break;
      case '-n': result = args[1] !== ''; break;
      case '-z': result = args[1] === ''; break;
    }
  } else if (args.length === 3) {
    const [a, op, b] = args as [string, string, string];
    if (op === '=' || op === '==') result = a === b;
    else if (op === '!=') result = a !== b;
    else if (op === '-eq') result = Number(a) === Number(b);
    else if (op === '-ne') result = Number(a) !== Number(b);
    else if (op === '-lt') result = Number(a) < Number(b);
    else if (op === '-gt') result = Number(a) > Number(b);
  } else if (args.length === 1) result = args[0] !== '';
  // Comparing with negate inverts the result after "!": for a missing x, "[ ! -e x ]" has result
  // false and negate true, so the status is 0. An unknown operator leaves result false.
  return result !== negate ? 0 : 1;
};

/** find DIR [-maxdepth N] [-type f|d] [-name GLOB] [-print]: the toybox forms device scripts use. */
const find: DeviceCommand = async (ctx) => {
  const args = ctx.argv.slice(1);
  const roots: string[] = [];
  // Words before the first dash are the starting points; none at all means the current directory.
  while (args[0] !== undefined && !args[0].startsWith('-')) roots.push(args.shift()!);
  let maxDepth = Infinity;
  let type: string | undefined;
  let name: RegExp | undefined;
  while (args.length) {
    const a = args.shift()!;
    if (a === '-maxdepth') maxDepth = Number(args.shift());
    else if (a === '-type') type = args.shift();
    else if (a === '-name') {
      const g = args.shift() ?? '';
      // Special characters are escaped before * and ? are translated, or the dots those add would
      // be escaped too. "*.apk" becomes ^.*\.apk$, and the anchors make it match the whole base
      // name.
      name = new RegExp('^' + g.replace(/[.+^${}()|\\\]]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.') + '$');
    } else if (a === '-print') continue;
    else {
      await ctx.io.stderr(`find: Unknown option '${a}'\n`);
      return 1;
    }
  }
  let status = 0;
  const lines: string[] = [];
  // Carries two paths: path for file system calls and shown for output, which keeps the root as
  // typed, so "find ." prints "./a".
  const walk = (path: string, shown: string, depth: number): void => {
    const isDir = ctx.device.fs.isDir(path);
    const base = posix.basename(shown);
    // The filters decide only what is listed; a directory that fails them is still searched. Any
    // type other than "d" selects non-directories.
    if ((!type || (type === 'd') === isDir) && (!name || name.test(base))) lines.push(shown);
    // The root has depth 0, so "-maxdepth 1" lists it and its direct entries.
    if (!isDir || depth >= maxDepth) return;
    // A root of "/" already ends in a slash, so this avoids names like "//data".
    for (const entry of ctx.device.fs.list(path)) walk(posix.join(path, entry), shown.endsWith('/') ? shown + entry : `${shown}/${entry}`, depth + 1);
  };
  for (const root of roots.length ? roots : ['.']) {
    const p = abs(ctx, root);
    if (!ctx.device.fs.exists(p)) {
      await ctx.io.stderr(`find: ${root}: No such file or directory\n`);
      status = 1;
      continue;
    }
    walk(p, root, 0);
  }
  // Matches are printed together after all roots are walked, so complaints about missing roots
  // come first.
  if (lines.length) await ctx.io.stdout(lines.join('\n') + '\n');
  return status;
};

/**
 * The keys are the names typed in the shell. Functions serving several names tell them apart by
 * argv[0], as test does for "[".
 */
export const fileCommands: Record<string, DeviceCommand> = {
  find,
  echo,
  cat,
  mkdir,
  rm,
  touch,
  chmod,
  ls,
  md5sum: digest('md5'),
  sha256sum: digest('sha256'),
  sha1sum: digest('sha1'),
  head,
  tail,
  wc,
  cp,
  mv,
  stat,
  test,
  '[': test,
  true: async () => 0,
  false: async () => 1,
  // A given status is cut to its low byte: "exit 300" ends with 44, and a word that is not a
  // number with 0.
  exit: async (ctx) => {
    // a bare exit ends with the status of the last command, as sh does
    throw new ExitSignal(ctx.argv[1] === undefined ? ctx.lastStatus : Number(ctx.argv[1]) & 0xff);
  },
  // adb's own logcat command line: export ANDROID_LOG_TAGS="''"; exec logcat ...
  export: async (ctx) => {
    for (const a of ctx.argv.slice(1)) {
      const eq = a.indexOf('=');
      // Splits at the first "=", so a value may contain more of them. A bare name, or a word
      // starting with "=", is skipped.
      if (eq > 0) ctx.env.set(a.slice(0, eq), a.slice(eq + 1));
    }
    return 0;
  },
  exec: async (ctx) => {
    // With no command there is nothing to replace the shell with, so the session goes on.
    if (ctx.argv.length < 2) return 0;
    // the command replaces the shell: nothing after it runs
    throw new ExitSignal(await ctx.exec(ctx.argv.slice(1), ctx.io));
  },
  pwd: async (ctx) => {
    await ctx.io.stdout(ctx.cwd + '\n');
    return 0;
  },
  cd: async (ctx) => {
    const p = abs(ctx, ctx.argv[1] ?? '/');
    if (!ctx.device.fs.isDir(p)) {
      await ctx.io.stderr(`/system/bin/sh: cd: ${ctx.argv[1]}: No such file or directory\n`);
      return 2;
    }
    // Receives the normalized absolute path, which abs then uses as the base for later relative
    // names.
    ctx.chdir(p);
    return 0;
  },
};
