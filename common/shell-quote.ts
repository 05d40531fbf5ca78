/**
 * An argument vector as one POSIX shell command line: every word wrapped in
 * single quotes, each single quote inside written as '\'' and the words
 * joined by one blank, so the device's shell receives each word as it is,
 * unexpanded (an empty word stays a word: '').
 */
export function shellQuote(argv: readonly string[]): string {
  return argv.map((arg) => `'${String(arg).replace(/'/g, `'\\''`)}'`).join(' ');
}
