/*
 * Tests how the output of the ensure command is read: first the byte stream, with its size limit
 * and UTF-8 check, then the search for the single terminal line in text that mixes it with
 * diagnostics.
 */
import { describe, expect, it } from 'vitest';
import { parseCombinedEnsureOutput, readByteStream } from '../../../main/runtime/ensure-process.js';
import type { EnsureRequest } from '../../../main/runtime/ensure-envelope.js';

const REQUEST: EnsureRequest = {
  deviceKey: 'server:S', clientInstanceId: 'desktop-1', protocolMajor: 3, capabilityContract: 'rari-v3', keshFilePath: '/x',
};
/**
 * All chunks are queued before the stream closes and keep their boundaries, so a case decides
 * where a limit falls within a chunk.
 */
const streamOf = (...chunks: Uint8Array[]) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
/**
 * The default fill is the letter "a", one byte per character, so text length equals byte count.
 */
const bytes = (n: number, fill = 0x61) => new Uint8Array(n).fill(fill);

describe('readByteStream', () => {
  // A string in the last column is an error code, a number is the length of the text. With a limit
  // of 16, chunks of 8 and 9 bytes fail in strict mode, while 10 and 10 are cut to 16 in the
  // other. In the last row the cut leaves one byte of a three-byte character, which is dropped, so
  // 15 remain.
  it.each<[string, Uint8Array[], number, boolean, string | number]>([
    ['text within the limit', [bytes(3), bytes(2)], 10, true, 5],
    ['exactly the limit', [bytes(8), bytes(8)], 16, true, 16],
    ['one byte over, failing', [bytes(8), bytes(9)], 16, true, 'ensure_frame_too_large'],
    ['over the limit, dropping the rest', [bytes(10), bytes(10)], 16, false, 16],
    ['invalid UTF-8', [new Uint8Array([0xff])], 16, true, 'ensure_frame_invalid'],
    ['a capture cut inside a character', [bytes(15), new Uint8Array([0xe2, 0x82, 0xac])], 16, false, 15],
  ])('%s', async (_name, chunks, limit, fails, expected) => {
    const read = readByteStream(streamOf(...chunks), limit, fails);
    if (typeof expected === 'string') await expect(read).rejects.toMatchObject({ code: expected });
    else expect((await read).length).toBe(expected);
  });
});

describe('combined shell output', () => {
  const terminal = '{"ensure_api_major":1,"ok":false,"error":"busy","retryable":true}';
  it('finds the one terminal among diagnostics', () => {
    // The carriage return before the line break is tolerated, and lines that do not look like an
    // envelope are passed over.
    expect(parseCombinedEnsureOutput(`starting\n${terminal}\r\ndone\n`, REQUEST)).toEqual({ kind: 'error', code: 'busy', retryable: true });
  });

  // Two terminals are refused even when identical. A malformed envelope also fails the whole
  // output, although a valid terminal follows it.
  it.each([
    ['no terminal', 'just text\n', 'ensure_unavailable'],
    ['two terminals', `${terminal}\n${terminal}\n`, 'ensure_unavailable'],
    ['an envelope-like line that breaks the format', `hello\n{"ensure_api_major":1,"ok":"maybe"}\n${terminal}`, 'ensure_frame_invalid'],
  ])('fails on %s', (_name, text, code) => {
    expect(() => parseCombinedEnsureOutput(text, REQUEST)).toThrow(expect.objectContaining({ code }));
  });
});
