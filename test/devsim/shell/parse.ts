// Parser of the device shell's command language: words with single and double
// quotes and backslashes, $VAR, pipes, && || ; and simple redirections.

export interface WordPart {
  text: string;
  /** Quoted text is neither globbed nor split. */
  quoted: boolean;
  /** Set for $NAME / ${NAME} / $?: text is then ignored. */
  variable?: string;
}
/**
 * Adjacent parts belong to one argument: a"b"$C is a single word of three parts, kept apart
 * because quoting differs.
 */
export type Word = WordPart[];

export interface Redirect {
  fd: number;
  op: '>' | '>>' | '<' | '>&';
  /**
   * A descriptor number for ">&", and a word still to be expanded for the other operators.
   */
  target: Word | number;
}

export interface SimpleCommand {
  words: Word[];
  redirects: Redirect[];
}

export interface Pipeline {
  commands: SimpleCommand[];
}

/**
 * A flat chain without nesting or precedence; the interpreter walks rest from left to right.
 */
export interface AndOrList {
  first: Pipeline;
  rest: { op: '&&' | '||'; pipeline: Pipeline }[];
}

export type Script = AndOrList[];

export class ShellSyntaxError extends Error {}

/**
 * A redirection to or from a file has its name in the word token that follows, whereas ">&"
 * carries its descriptor in dupFd.
 */
type Token = { type: 'word'; word: Word } | { type: 'op'; op: string } | { type: 'redir'; fd: number; op: Redirect['op']; dupFd?: number };

/**
 * Newline is left out on purpose, because it separates commands.
 */
const isSpace = (c: string): boolean => c === ' ' || c === '\t';
const OPERATOR_CHARS = new Set(['|', '&', ';', '<', '>', '\n']);

/**
 * The two helpers below the return are hoisted and move the same cursor i, so a call to either
 * advances this loop too.
 */
export function tokenize(input: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const n = input.length;
  while (i < n) {
    const c = input[i]!;
    if (isSpace(c)) {
      i++;
      continue;
    }
    // Reached only where a token starts, so "a#b" stays one word. The newline is not consumed and
    // still ends the command.
    if (c === '#') {
      while (i < n && input[i] !== '\n') i++;
      continue;
    }
    // Redirections, optionally with a leading fd digit: >, >>, <, n>&m, &>.
    const redir = /^(\d?)(>>|>&|>|<|&>)/.exec(input.slice(i));
    // The digit counts as a descriptor only at the start of a token: "2>f" redirects stderr, but
    // in "a2>f" readWord has already taken "a2". The longer operators stand before ">" in the
    // pattern so that they win.
    if (redir) {
      const [all, fdText, op] = redir as unknown as [string, string, string];
      i += all.length;
      if (op === '&>') {
        // "&> file" is "> file 2>&1"
        const word = readWord();
        if (!word) throw new ShellSyntaxError('syntax error: missing redirect target');
        // The order of these tokens matters: stderr must copy stdout after stdout was pointed at
        // the file.
        tokens.push({ type: 'redir', fd: 1, op: '>' }, { type: 'word', word }, { type: 'redir', fd: 2, op: '>&', dupFd: 1 });
        continue;
      }
      const fd = fdText !== '' ? Number(fdText) : op === '<' ? 0 : 1;
      if (op === '>&') {
        const m = /^\s*(\d)/.exec(input.slice(i));
        if (!m) throw new ShellSyntaxError('syntax error: bad fd');
        i += m[0].length;
        tokens.push({ type: 'redir', fd, op: '>&', dupFd: Number(m[1]) });
      } else tokens.push({ type: 'redir', fd, op: op as Redirect['op'] });
      continue;
    }
    // Tested before the single characters, otherwise "&&" would be read as two separators.
    const two = input.slice(i, i + 2);
    if (two === '&&' || two === '||') {
      tokens.push({ type: 'op', op: two });
      i += 2;
      continue;
    }
    if (c === '|' || c === ';' || c === '&' || c === '\n') {
      // A single & is an ordinary separator here: "a & b" runs a to its end and then b.
      tokens.push({ type: 'op', op: c === '&' || c === '\n' ? ';' : c });
      i++;
      continue;
    }
    const word = readWord();
    if (word) tokens.push({ type: 'word', word });
  }
  return tokens;

  // Returns null if an operator or the end comes before any character. An empty pair of quotes
  // sets started and so gives a real, empty argument. Leading blanks are skipped for the "&> file"
  // case.
  function readWord(): Word | null {
    while (i < n && isSpace(input[i]!)) i++;
    const parts: WordPart[] = [];
    let literal = '';
    // Closes the unquoted run before a quoted or variable part is added, which keeps the parts in
    // order and their quoted flags right.
    const flush = (): void => {
      if (literal) parts.push({ text: literal, quoted: false });
      literal = '';
    };
    let started = false;
    while (i < n) {
      const c = input[i]!;
      if (isSpace(c) || OPERATOR_CHARS.has(c)) break;
      started = true;
      if (c === "'") {
        // Nothing is special inside single quotes, so the next quote ends the text, even after a
        // backslash.
        const end = input.indexOf("'", i + 1);
        if (end < 0) throw new ShellSyntaxError("syntax error: unterminated quoted string");
        flush();
        parts.push({ text: input.slice(i + 1, end), quoted: true });
        i = end + 1;
      } else if (c === '"') {
        flush();
        i++;
        let text = '';
        let closed = false;
        while (i < n) {
          const d = input[i]!;
          if (d === '"') {
            closed = true;
            i++;
            break;
          }
          // Inside double quotes a backslash escapes just the listed characters; in "\d" both
          // characters stay.
          if (d === '\\' && i + 1 < n && '$`"\\\n'.includes(input[i + 1]!)) {
            text += input[i + 1];
            i += 2;
            continue;
          }
          if (d === '$') {
            const v = readVariable();
            if (v) {
              // Saves the text before the variable, so "a$B c" becomes the parts a, B and " c".
              if (text) parts.push({ text, quoted: true });
              text = '';
              parts.push({ text: '', quoted: true, variable: v });
              continue;
            }
          }
          // A $ that starts no variable name also lands here and stays literal.
          text += d;
          i++;
        }
        if (!closed) throw new ShellSyntaxError('syntax error: unterminated quoted string');
        parts.push({ text, quoted: true });
      } else if (c === '\\') {
        if (i + 1 < n) {
          flush();
          // Marked as quoted so that \* is not globbed.
          parts.push({ text: input[i + 1]!, quoted: true });
        }
        // A backslash at the very end is dropped. The cursor then passes n, which the i < n tests
        // allow for.
        i += 2;
      } else if (c === '$') {
        const v = readVariable();
        if (v) {
          flush();
          parts.push({ text: '', quoted: false, variable: v });
        } else {
          literal += c;
          i++;
        }
      } else {
        literal += c;
        i++;
      }
    }
    flush();
    return started ? parts : null;
  }

  // Expects the cursor on the $. On a match it moves past the name, so for ${A} it advances four
  // characters and returns A; otherwise it returns null and leaves the cursor for the caller.
  function readVariable(): string | null {
    const rest = input.slice(i + 1);
    const m = /^(\?|[A-Za-z_][A-Za-z0-9_]*|\{[A-Za-z_?][A-Za-z0-9_]*\})/.exec(rest);
    if (!m) return null;
    i += 1 + m[0].length;
    return m[0].replace(/[{}]/g, '');
  }
}

/**
 * Recursive descent over one shared position: lists contain pipelines, and pipelines contain
 * commands. Input with nothing but blanks, comments or separators gives an empty script.
 */
export function parseScript(input: string): Script {
  const tokens = tokenize(input);
  let pos = 0;
  const script: Script = [];

  const parseCommand = (): SimpleCommand => {
    const cmd: SimpleCommand = { words: [], redirects: [] };
    while (pos < tokens.length) {
      const t = tokens[pos]!;
      if (t.type === 'word') {
        cmd.words.push(t.word);
        pos++;
      } else if (t.type === 'redir') {
        pos++;
        if (t.op === '>&') {
          cmd.redirects.push({ fd: t.fd, op: '>&', target: t.dupFd! });
          continue;
        }
        const target = tokens[pos];
        if (!target || target.type !== 'word') throw new ShellSyntaxError('syntax error: missing redirect target');
        pos++;
        cmd.redirects.push({ fd: t.fd, op: t.op, target: target.word });
      } else break;
    }
    // This is what rejects an operator without a command on one side, such as "| a", "a |" or "a
    // &&". Redirections without words are allowed.
    if (cmd.words.length === 0 && cmd.redirects.length === 0) throw new ShellSyntaxError('syntax error: unexpected token');
    return cmd;
  };
  const parsePipeline = (): Pipeline => {
    const commands = [parseCommand()];
    while (pos < tokens.length) {
      const t = tokens[pos]!;
      if (t.type !== 'op' || t.op !== '|') break;
      pos++;
      commands.push(parseCommand());
    }
    return { commands };
  };

  while (pos < tokens.length) {
    const t = tokens[pos]!;
    // Skips repeated separators, which is how blank lines and a trailing ";" pass.
    if (t.type === 'op' && t.op === ';') {
      pos++;
      continue;
    }
    const list: AndOrList = { first: parsePipeline(), rest: [] };
    while (pos < tokens.length) {
      const o = tokens[pos]!;
      if (o.type !== 'op' || (o.op !== '&&' && o.op !== '||')) break;
      pos++;
      // Newlines arrive as ";" tokens, so skipping them lets a chain continue on the next line
      // after && or ||.
      while (pos < tokens.length && tokens[pos]!.type === 'op' && (tokens[pos] as { op: string }).op === ';') pos++;
      list.rest.push({ op: o.op, pipeline: parsePipeline() });
    }
    script.push(list);
    const next = tokens[pos];
    if (next && !(next.type === 'op' && next.op === ';')) throw new ShellSyntaxError('syntax error: unexpected token');
  }
  return script;
}

/** Joins a word without expansion (for command names and tests). */
export function wordText(word: Word): string {
  // Quoting is lost, and ${A} comes back as $A.
  return word.map((p) => (p.variable ? `$${p.variable}` : p.text)).join('');
}
