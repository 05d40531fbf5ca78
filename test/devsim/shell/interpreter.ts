// Runs parsed scripts against one simulated device: expansion, redirections,
// pipelines (stages run one after another, output buffered between them).
import { parseScript, ShellSyntaxError, type Pipeline, type SimpleCommand, type Word } from './parse.js';
import { bufferSource, collectingSink, nullSink, type InputSource, type OutputSink } from './io.js';
import type { SimulatedDevice } from '../device.js';
import { VirtualFileSystem, VfsError } from '../vfs.js';

export interface ShellIo {
  stdin: InputSource;
  stdout: OutputSink;
  stderr: OutputSink;
}

/**
 * Built anew by exec for each command it runs, so cwd and lastStatus are copies taken at that
 * moment, while env is the shell's live map unless the caller passed another one.
 */
export interface CommandContext {
  argv: string[];
  device: SimulatedDevice;
  io: ShellIo;
  env: Map<string, string>;
  cwd: string;
  /** Runs a nested script (for sh -c) with the same device. */
  runScript(script: string, io: ShellIo): Promise<number>;
  /** Aborted when the host closed the stream. */
  signal: AbortSignal;
  /** Exit status of the last command list that ran ($?). */
  lastStatus: number;
  /**
   * Changes the shell's directory but not the cwd in this context; commands started afterwards see
   * the new value. The string is stored as given, so the caller has to resolve and check it first.
   */
  chdir(dir: string): void;
  /** Runs an argument vector as a child command, optionally with its own environment. */
  exec(argv: string[], io: ShellIo, env?: Map<string, string>): Promise<number>;
}

export type DeviceCommand = (ctx: CommandContext) => Promise<number>;

/**
 * Thrown, not returned, so that it unwinds through nested command lists and pipelines at once.
 * exec lets it pass and run turns it into a status.
 */
export class ExitSignal {
  constructor(readonly code: number) {}
}

export class DeviceShell {
  readonly env = new Map<string, string>([
    ['PATH', '/product/bin:/apex/com.android.runtime/bin:/system/bin:/system/xbin:/vendor/bin'],
    ['HOME', '/'],
    ['TMPDIR', '/data/local/tmp'],
  ]);
  cwd = '/';
  /** Set once a script ran `exit`: an interactive session ends there. */
  exited = false;
  /**
   * Value behind $?. It is updated after each pipeline stage and each list, and is 0 before
   * anything ran.
   */
  private lastStatus = 0;

  constructor(
    readonly device: SimulatedDevice,
    private readonly commands: ReadonlyMap<string, DeviceCommand>,
    private readonly signal: AbortSignal,
  ) {}

  /**
   * The whole script is parsed before its first command runs, so a syntax error on the last line
   * means that nothing was executed and the status is 2. An empty script has no lists and returns
   * the previous status.
   */
  async run(script: string, io: ShellIo): Promise<number> {
    let parsed;
    try {
      parsed = parseScript(script);
    } catch (e) {
      if (e instanceof ShellSyntaxError) {
        await io.stderr(`/system/bin/sh: ${e.message}\n`);
        return (this.lastStatus = 2);
      }
      throw e;
    }
    try {
      for (const list of parsed) {
        let status = await this.runPipeline(list.first, io);
        for (const { op, pipeline } of list.rest) {
          // && and || have equal rank and are taken from left to right, and a skipped pipeline
          // leaves status as it was. In "true || a && b" the status 0 skips a, is still 0 at &&,
          // and so b runs.
          if ((op === '&&' && status === 0) || (op === '||' && status !== 0)) status = await this.runPipeline(pipeline, io);
        }
        this.lastStatus = status;
      }
    } catch (e) {
      if (e instanceof ExitSignal) {
        this.exited = true;
        return (this.lastStatus = e.code);
      }
      throw e;
    }
    return this.lastStatus;
  }

  /**
   * Each stage must finish before the next one starts, so a stage that never ends blocks the rest.
   * Errors go straight to the caller's stderr, and the result is the last stage's status, whatever
   * earlier stages returned.
   */
  private async runPipeline(p: Pipeline, io: ShellIo): Promise<number> {
    let stdin = io.stdin;
    let status = 0;
    for (let i = 0; i < p.commands.length; i++) {
      const last = i === p.commands.length - 1;
      const out = last ? null : collectingSink();
      status = await this.runCommand(p.commands[i]!, { stdin, stdout: out ? out.sink : io.stdout, stderr: io.stderr });
      if (out) stdin = bufferSource(out.bytes());
      this.lastStatus = status;
    }
    return status;
  }

  /**
   * Returns a list because a glob may give several arguments and an unset variable none. A
   * variable's value is not split at blanks: X holding "a b" stays one argument.
   */
  expandWord(word: Word, glob = true): string[] {
    let text = '';
    let hasGlob = false;
    for (const part of word) {
      if (part.variable) {
        text += part.variable === '?' ? String(this.lastStatus) : (this.env.get(part.variable) ?? '');
      } else {
        text += part.text;
        // Only wildcards typed without quotes switch globbing on, so those in quoted text or in a
        // variable's value do not start it by themselves.
        if (!part.quoted && /[*?[]/.test(part.text)) hasGlob = true;
      }
    }
    // An unquoted lone variable that expands to nothing disappears.
    if (text === '' && word.length > 0 && word.every((p) => p.variable && !p.quoted)) return [];
    if (glob && hasGlob) {
      const matches = this.device.fs.glob(text, this.cwd);
      if (matches.length) return matches;
    }
    // A pattern without matches is passed on literally, as a POSIX shell does.
    return [text];
  }

  /**
   * Works in a fixed order: expand the words, choose the streams, create the output files, run the
   * command, then write the collected output.
   */
  private async runCommand(cmd: SimpleCommand, io: ShellIo): Promise<number> {
    const argv = cmd.words.flatMap((w) => this.expandWord(w));
    let stdout = io.stdout;
    let stderr = io.stderr;
    let stdin = io.stdin;
    const fileWrites: { path: string; append: boolean; sink: ReturnType<typeof collectingSink> }[] = [];
    for (const r of cmd.redirects) {
      if (r.op === '>&') {
        // Copies where the other stream points at this moment, so the order of redirections
        // counts: ">f 2>&1" sends both to f, while "2>&1 >f" leaves stderr on the former stdout.
        const source = r.target === 1 ? stdout : r.target === 2 ? stderr : nullSink;
        if (r.fd === 1) stdout = source;
        else if (r.fd === 2) stderr = source;
        continue;
      }
      // The cast holds because ">&", the one form with a numeric target, was handled above.
      // Globbing is off so that a redirection names a single file.
      const [target = ''] = this.expandWord(r.target as Word, false);
      if (r.op === '<') {
        try {
          // Input is read before any output file is emptied further down. If it fails, the command
          // does not run and no output file has been created yet.
          stdin = bufferSource(this.device.fs.readFile(VirtualFileSystem.normalize(target, this.cwd)));
        } catch (e) {
          await io.stderr(`/system/bin/sh: ${target}: ${e instanceof VfsError ? e.reason : String(e)}\n`);
          return 1;
        }
        continue;
      }
      let sink: OutputSink;
      if (target === '/dev/null') sink = nullSink;
      else {
        const c = collectingSink();
        fileWrites.push({ path: VirtualFileSystem.normalize(target, this.cwd), append: r.op === '>>', sink: c });
        sink = c.sink;
      }
      if (r.fd === 1) stdout = sink;
      else if (r.fd === 2) stderr = sink;
    }
    const redirected: ShellIo = { stdin, stdout, stderr };
    for (const w of fileWrites) {
      try {
        // Done before the command runs, so the target exists even if nothing is printed. With ">>"
        // an existing file is left as it is.
        if (!w.append || !this.device.fs.exists(w.path)) this.device.fs.writeFile(w.path, Buffer.alloc(0));
      } catch (e) {
        await io.stderr(`/system/bin/sh: can't create ${w.path}: ${e instanceof VfsError ? e.reason : String(e)}\n`);
        return 1;
      }
    }
    let status = 0;
    // A command made of redirections alone still creates its files and succeeds with status 0.
    if (argv.length > 0) status = await this.exec(argv, redirected);
    // Appending is right for ">" too, since that file was emptied above. It also lets "cmd >f 2>f"
    // keep both outputs, stdout first.
    for (const w of fileWrites) this.device.fs.writeFile(w.path, w.sink.bytes(), { append: true });
    return status;
  }

  /** Runs one argument vector (after expansion). */
  async exec(argv: string[], io: ShellIo, env: Map<string, string> = this.env): Promise<number> {
    // The s flag lets a value contain newlines. One assignment is taken per call and the rest goes
    // through exec again, so "A=1 B=2 cmd" sets A, then B, then runs cmd.
    const assign = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s.exec(argv[0]!);
    if (assign) {
      this.env.set(assign[1]!, assign[2]!);
      return argv.length > 1 ? this.exec(argv.slice(1), io) : 0;
    }
    // The directory part is ignored in the lookup: /system/bin/ls and ls find the same command.
    const name = argv[0]!.includes('/') ? argv[0]!.slice(argv[0]!.lastIndexOf('/') + 1) : argv[0]!;
    const command = this.commands.get(name);
    if (!command) {
      await io.stderr(`/system/bin/sh: ${argv[0]}: not found\n`);
      return 127;
    }
    const ctx: CommandContext = {
      argv: [name, ...argv.slice(1)],
      device: this.device,
      io,
      env,
      cwd: this.cwd,
      // Runs on this same shell object, so the nested script shares its variables, directory and
      // $?.
      runScript: (script, nested) => this.run(script, nested),
      signal: this.signal,
      lastStatus: this.lastStatus,
      chdir: (dir) => (this.cwd = dir),
      // A child started without its own environment inherits the one this command was given, not
      // necessarily the shell's.
      exec: (child, childIo, childEnv) => this.exec(child, childIo, childEnv ?? env),
    };
    try {
      return await command(ctx);
    } catch (e) {
      // Has to come before the general handling below, or `exit` would be reported as a failed
      // command and the script would go on.
      if (e instanceof ExitSignal) throw e;
      if (e instanceof VfsError) {
        await io.stderr(`${name}: ${e.path}: ${e.reason}\n`);
        return 1;
      }
      await io.stderr(`${name}: ${e instanceof Error ? e.message : String(e)}\n`);
      return 1;
    }
  }

  setCwd(dir: string): void {
    this.cwd = dir;
  }
}
