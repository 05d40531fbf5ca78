/** Decoded shell output kept for the automation hook, bounded to the last `OUTPUT_CAP` characters. */

export const OUTPUT_CAP = 16 * 1024;

export class OutputBuffer {
  private decoder = new TextDecoder('utf-8');
  private value = '';

  constructor(private readonly cap = OUTPUT_CAP) {}

  get text(): string {
    return this.value;
  }

  /** A character split across two chunks is decoded once its last byte arrived. */
  append(bytes: Uint8Array): void {
    const text = this.decoder.decode(bytes, { stream: true });
    if (!text) return;
    const joined = this.value + text;
    this.value = joined.length > this.cap ? joined.slice(joined.length - this.cap) : joined;
  }

  clear(): void {
    this.value = '';
    this.decoder = new TextDecoder('utf-8');
  }
}
