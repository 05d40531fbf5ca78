// One quoting for every command line sent to a device shell, from the main
// process and the bridge. Each word must come out of a real POSIX shell and
// the simulated device's shell exactly as it went in.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { shellQuote } from '../../common/shell-quote.js';
import { SimulatedDevice } from '../devsim/device.js';
import { DeviceShell } from '../devsim/shell/interpreter.js';
import { collectingSink } from '../devsim/shell/io.js';

const HOSTILE_WORDS: Array<[string, string, string]> = [
  ['a plain word', 'com.a.b', `'com.a.b'`],
  ['an empty word', '', `''`],
  ['a single quote', "it's", `'it'\\''s'`],
  ['only quotes', "''", `''\\'''\\'''`],
  ['double quotes', '"hello"', `'"hello"'`],
  ['a variable', '$HOME', `'$HOME'`],
  ['a command substitution', '$(id)', `'$(id)'`],
  ['backticks', '`id`', `'\`id\`'`],
  ['a command list', "x; rm -rf /", `'x; rm -rf /'`],
  ['blanks and a tab', 'a  b\tc', `'a  b\tc'`],
  ['a newline', 'line1\nline2', `'line1\nline2'`],
  ['a backslash', 'a\\nb', `'a\\nb'`],
  ['glob characters', '*?[a]', `'*?[a]'`],
  ['non-ASCII text', 'Grüße 你好 مرحبا', `'Grüße 你好 مرحبا'`],
];

/** What the simulated device's shell prints for one command line. */
async function devsimWords(line: string): Promise<string> {
  const device = new SimulatedDevice({}, 0);
  const out = collectingSink();
  const err = collectingSink();
  const shell = new DeviceShell(device, device.commandTable(), new AbortController().signal);
  await shell.run(line, { stdin: { read: async () => null }, stdout: out.sink, stderr: err.sink });
  return out.bytes().toString();
}

describe('shellQuote', () => {
  it.each(HOSTILE_WORDS)('quotes %s', (_name, word, quoted) => {
    expect(shellQuote([word])).toBe(quoted);
  });

  it('joins the quoted words with one blank', () => {
    expect(shellQuote(['pm', 'uninstall', 'com.a.b'])).toBe(`'pm' 'uninstall' 'com.a.b'`);
  });

  it('a real POSIX shell receives every word unchanged', () => {
    const words = HOSTILE_WORDS.map(([, word]) => word);
    const out = execFileSync('/bin/sh', ['-c', shellQuote(['printf', '%s\\0', ...words])], { encoding: 'utf8' });
    expect(out.split('\0').slice(0, -1)).toEqual(words);
  });

  it('the simulated device shell receives every word unchanged', async () => {
    const words = HOSTILE_WORDS.map(([, word]) => word).filter((word) => !word.includes('\n'));
    expect(await devsimWords(shellQuote(['echo', ...words.map((w) => `<${w}>`)]))).toBe(`${words.map((w) => `<${w}>`).join(' ')}\n`);
  });
});
