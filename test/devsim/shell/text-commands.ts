// grep and a small awk: the forms device scripts use (line filters, NR tests, field printing).
import type { DeviceCommand } from './interpreter.js';
import { readAll } from './io.js';
import { VirtualFileSystem, VfsError } from '../vfs.js';

/**
 * Runs two text filters over a simulated device's files or standard input. Both commands get their
 * data from inputOf, which loads every operand up front and returns the contents or, at the first
 * file system error, exit status 2 after a message on stderr. The line filter then tests each line
 * against one regular expression and writes matches as it goes. awk instead compiles its program
 * into rules made of closures, runs them against one mutable AwkEnv, and gathers the output in an
 * array written once at the end.
 */
async function inputOf(ctx: Parameters<DeviceCommand>[0], files: string[]): Promise<{ data: Buffer; name: string }[] | number> {
  if (files.length === 0) return [{ data: await readAll(ctx.io.stdin), name: '-' }];
  const out: { data: Buffer; name: string }[] = [];
  for (const f of files) {
    try {
      out.push({ data: ctx.device.fs.readFile(VirtualFileSystem.normalize(f, ctx.cwd)), name: f });
    } catch (e) {
      // Only file system errors become a message and a status; any other exception is passed on to
      // the caller.
      if (!(e instanceof VfsError)) throw e;
      await ctx.io.stderr(`${ctx.argv[0]}: ${f}: ${e.reason}\n`);
      return 2;
    }
  }
  return out;
}

const lines = (d: Buffer): string[] => {
  const l = d.toString('utf8').split('\n');
  // A final newline ends the last line instead of starting another, so "a\nb\n" gives a and b.
  // Without this, each such file would gain an empty line.
  if (l[l.length - 1] === '') l.pop();
  return l;
};

const grep: DeviceCommand = async (ctx) => {
  const args = ctx.argv.slice(1);
  const flags = new Set<string>();
  let pattern: string | null = null;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    // The next argument is taken as the pattern whatever it looks like, so a pattern may begin
    // with a dash.
    if (a === '-e') pattern = args[++i] ?? '';
    else if (a.startsWith('-') && a.length > 1 && pattern === null && files.length === 0) for (const f of a.slice(1)) flags.add(f);
    else if (pattern === null) pattern = a;
    else files.push(a);
  }
  if (pattern === null) {
    await ctx.io.stderr('usage: grep [-civlqFE] PATTERN [FILE...]\n');
    return 2;
  }
  // With F every metacharacter is escaped, so a.b matches only those three characters. Otherwise
  // the pattern is a JavaScript expression, and \| is first turned into | so that a\|b means
  // either one.
  const source = flags.has('F') ? pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : pattern.replace(/\\\|/g, '|');
  // There is no g flag, so test() keeps no position from one line to the next.
  const re = new RegExp(source, flags.has('i') ? 'i' : '');
  const inputs = await inputOf(ctx, files);
  if (typeof inputs === 'number') return inputs;
  let matched = 0;
  for (const { data } of inputs) {
    for (const line of lines(data)) {
      // The inequality is an exclusive or: without v the matching lines are selected, with v the
      // others.
      if (re.test(line) !== flags.has('v')) {
        matched++;
        if (!flags.has('q') && !flags.has('c')) await ctx.io.stdout(line + '\n');
      }
    }
  }
  // One total covers all inputs, and it is printed even when it is 0.
  if (flags.has('c')) await ctx.io.stdout(`${matched}\n`);
  return matched > 0 ? 0 : 1;
};

// ---- awk ----

interface AwkRule {
  kind: 'begin' | 'end' | 'main';
  /**
   * Null applies the rule to every line.
   */
  pattern: ((env: AwkEnv) => boolean) | null;
  /**
   * For a main rule, null prints the line unchanged.
   */
  action: ((env: AwkEnv, out: string[]) => void) | null;
}
/**
 * One instance serves a whole run. The awk loop overwrites nr, fields and line for each input
 * line, while vars carries values from BEGIN through to END.
 */
interface AwkEnv {
  nr: number;
  fields: string[];
  line: string;
  vars: Map<string, string>;
}

/**
 * Resolves one operand to a string. For the line "a b c", NF gives 3, $NF gives c, $2 gives b and
 * $5 gives an empty string. Whatever fits no other form is looked up as a variable name.
 */
function awkValue(expr: string, env: AwkEnv): string {
  const e = expr.trim();
  if (e === 'NR') return String(env.nr);
  if (e === 'NF') return String(env.fields.length);
  if (/^\$NF$/.test(e)) return env.fields[env.fields.length - 1] ?? '';
  const f = /^\$(\d+)$/.exec(e);
  if (f) return Number(f[1]) === 0 ? env.line : (env.fields[Number(f[1]) - 1] ?? '');
  const s = /^"(.*)"$/.exec(e);
  if (s) return s[1]!.replace(/\\n/g, '\n').replace(/\\t/g, '\t');
  if (/^-?\d+(\.\d+)?$/.test(e)) return e;
  return env.vars.get(e) ?? '';
}

/**
 * Builds a predicate recursively, trying the loosest operator first so that && binds tighter than
 * ||: NR>1 && $2=="x" || /y/ is split at || before its left half is split at &&. Regular
 * expressions are built here once, not per line.
 */
function compileCondition(src: string): (env: AwkEnv) => boolean {
  const text = src.trim();
  const ors = splitTop(text, '||');
  if (ors.length > 1) {
    const parts = ors.map(compileCondition);
    return (env) => parts.some((p) => p(env));
  }
  const ands = splitTop(text, '&&');
  if (ands.length > 1) {
    const parts = ands.map(compileCondition);
    return (env) => parts.every((p) => p(env));
  }
  if (text.startsWith('!')) {
    const inner = compileCondition(text.slice(1));
    return (env) => !inner(env);
  }
  // This must follow the splits above, or (a) || (b) would lose its outer characters and no longer
  // balance.
  if (text.startsWith('(') && text.endsWith(')')) return compileCondition(text.slice(1, -1));
  const re = /^\/(.*)\/$/s.exec(text);
  if (re) {
    const r = new RegExp(re[1]!);
    return (env) => r.test(env.line);
  }
  const match = /^(.+?)\s*(!?~)\s*\/(.*)\/$/.exec(text);
  if (match) {
    const r = new RegExp(match[3]!);
    return (env) => r.test(awkValue(match[1]!, env)) === (match[2] === '~');
  }
  // Two-character operators come first in the alternation, so NR<=3 is read as <= and 3, not as <
  // and =3.
  const cmp = /^(.+?)\s*(==|!=|<=|>=|<|>)\s*(.+)$/.exec(text);
  if (cmp) {
    const [, l, op, r] = cmp as unknown as [string, string, string, string];
    return (env) => {
      const a = awkValue(l, env);
      const b = awkValue(r, env);
      // Numbers are compared as numbers only if both sides are numeric: 10 > 9 holds, though as
      // text "10" sorts before "9". The empty checks matter because Number('') is 0, which would
      // make a missing field equal to zero.
      const numeric = a !== '' && b !== '' && !isNaN(Number(a)) && !isNaN(Number(b));
      const x: number | string = numeric ? Number(a) : a;
      const y: number | string = numeric ? Number(b) : b;
      switch (op) {
        case '==': return x === y;
        case '!=': return x !== y;
        case '<': return x < y;
        case '>': return x > y;
        case '<=': return x <= y;
        default: return x >= y;
      }
    };
  }
  // A bare value is true unless empty or "0", so the pattern NF skips blank lines under the
  // default separator.
  return (env) => {
    const v = awkValue(text, env);
    return v !== '' && v !== '0';
  };
}

/** Splits at a two-character operator outside slashes, quotes and parentheses. */
function splitTop(text: string, op: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let inRe = false;
  let inStr = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // An escaped slash or quote must not toggle the state, so the character after a backslash is
    // skipped.
    if (c === '\\') {
      i++;
      continue;
    }
    if (!inStr && c === '/') inRe = !inRe;
    else if (!inRe && c === '"') inStr = !inStr;
    else if (!inRe && !inStr && c === '(') depth++;
    else if (!inRe && !inStr && c === ')') depth--;
    else if (!inRe && !inStr && depth === 0 && text.startsWith(op, i)) {
      out.push(text.slice(start, i));
      start = i + op.length;
      i += op.length - 1;
    }
  }
  // The tail is pushed even if no operator was found, so callers can take a length above 1 as
  // proof of a split.
  out.push(text.slice(start));
  return out;
}

/**
 * Statements are parsed once into closures, so an unsupported one throws before any input is read.
 */
function compileAction(src: string): (env: AwkEnv, out: string[]) => void {
  const statements = src.split(/;|\n/).map((s) => s.trim()).filter(Boolean);
  const compiled = statements.map((st): ((env: AwkEnv, out: string[]) => void) => {
    const pr = /^print(?:\s+(.*))?$/s.exec(st);
    if (pr) {
      const args = pr[1] ? splitTop(pr[1], ',') : ['$0'];
      // Commas print a space while neighbours are joined directly: print $1 "-" $2, $3 on "a b c"
      // gives "a-b c". The lookahead splits only at whitespace followed by an even number of
      // quotes, which keeps spaces inside literals.
      return (env, out) => out.push(args.map((a) => a.trim().split(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/).map((p) => awkValue(p, env)).join('')).join(' ') + '\n');
    }
    const asg = /^([A-Za-z_]\w*)\s*(\+?=)\s*(.+)$/.exec(st);
    if (asg) {
      return (env) => {
        const v = awkValue(asg[3]!, env);
        // Variables are stored as text and an unset one counts as 0, so n += $2 with $2 at 5 first
        // stores "5".
        env.vars.set(asg[1]!, asg[2] === '+=' ? String(Number(env.vars.get(asg[1]!) ?? 0) + Number(v)) : v);
      };
    }
    const inc = /^([A-Za-z_]\w*)\+\+$/.exec(st);
    if (inc) return (env) => void env.vars.set(inc[1]!, String(Number(env.vars.get(inc[1]!) ?? 0) + 1));
    throw new Error(`syntax error in awk action: ${st}`);
  });
  return (env, out) => compiled.forEach((c) => c(env, out));
}

/**
 * Takes one rule off the front per pass: the text before the opening brace is the pattern, the
 * braced part the action. NR==1 {print $2} END {print NR} gives a main rule, then an end rule.
 */
export function compileAwk(program: string): AwkRule[] {
  const rules: AwkRule[] = [];
  let rest = program.trim();
  while (rest) {
    let kind: AwkRule['kind'] = 'main';
    let patternSrc = '';
    const brace = findActionStart(rest);
    if (brace < 0) {
      patternSrc = rest;
      rest = '';
    } else {
      patternSrc = rest.slice(0, brace).trim();
      rest = rest.slice(brace);
    }
    if (patternSrc === 'BEGIN') kind = 'begin';
    else if (patternSrc === 'END') kind = 'end';
    let action: AwkRule['action'] = null;
    if (rest.startsWith('{')) {
      const close = matchBrace(rest);
      action = compileAction(rest.slice(1, close));
      rest = rest.slice(close + 1).trim().replace(/^;/, '').trim();
    }
    rules.push({ kind, pattern: kind === 'main' && patternSrc ? compileCondition(patternSrc) : null, action });
  }
  return rules;
}

/**
 * Slashes are tracked so that the brace in /a{2}/ is not taken for an action; -1 means the rest is
 * all pattern.
 */
function findActionStart(text: string): number {
  let inRe = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '/') inRe = !inRe;
    else if (!inRe && text[i] === '{') return i;
  }
  return -1;
}

/**
 * Expects text to start with the opening brace and returns the index of the one that closes it.
 */
function matchBrace(text: string): number {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i;
  }
  throw new Error('syntax error: unbalanced braces');
}

const awk: DeviceCommand = async (ctx) => {
  const args = ctx.argv.slice(1);
  let separator: RegExp | string = /\s+/;
  const vars = new Map<string, string>();
  while (args[0] === '-F' || args[0]?.startsWith('-F') || args[0] === '-v') {
    const a = args.shift()!;
    if (a === '-v') {
      const [k, ...v] = (args.shift() ?? '').split('=');
      // Rejoining keeps later equals signs in the value: s=a=b sets s to a=b.
      vars.set(k!, v.join('='));
    } else separator = a === '-F' ? args.shift()! : a.slice(2);
  }
  const program = args.shift();
  if (program === undefined) {
    await ctx.io.stderr('usage: awk [-F sepstring] program [file...]\n');
    return 2;
  }
  const rules = compileAwk(program);
  const inputs = await inputOf(ctx, args);
  if (typeof inputs === 'number') return inputs;
  const out: string[] = [];
  const env: AwkEnv = { nr: 0, fields: [], line: '', vars };
  for (const r of rules) if (r.kind === 'begin') r.action?.(env, out);
  for (const { data } of inputs) {
    for (const line of lines(data)) {
      env.nr++;
      env.line = line;
      // The separator's type selects the mode: by default "  a  b " gives a and b, whereas -F:
      // keeps the empty middle field of "a::b".
      env.fields = separator instanceof RegExp ? line.trim().split(separator).filter((f) => f !== '') : line.split(separator);
      for (const r of rules) {
        if (r.kind !== 'main') continue;
        if (r.pattern && !r.pattern(env)) continue;
        if (r.action) r.action(env, out);
        else out.push(line + '\n');
      }
    }
  }
  // nr and line still hold their last values here, so END {print NR} prints the total line count.
  for (const r of rules) if (r.kind === 'end') r.action?.(env, out);
  if (out.length) await ctx.io.stdout(out.join(''));
  return 0;
};

export const textCommands: Record<string, DeviceCommand> = { grep, awk };
