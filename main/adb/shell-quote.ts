/**
 * Quotes each argument for the device's shell so it arrives as one word,
 * unexpanded: 'it'\''s'.
 */
export function shellQuote(argv: readonly string[]): string {
  return argv.map((arg) => `'${String(arg).replace(/'/g, `'\\''`)}'`).join(' ');
}
