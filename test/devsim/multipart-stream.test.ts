// The simulator's upload intake: multipart bodies parsed as they stream in,
// whatever the chunking, each file hashed on its way and never held twice.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MultipartStreamParser, parseMultipart } from './runtime/multipart.js';
import { receiveUpload, type ReceivedUpload } from './runtime/upload-intake.js';

/**
 * Exercises multipart parsing first on its own and then behind a real HTTP server. The parser
 * cases cut a generated body at many places and compare the parts that the sinks collected. The
 * HTTP cases post such bodies to a local server, whose handler leaves the upload or the error in a
 * shared variable. That variable is cleared at each send and read once the send resolves, so
 * requests must run one at a time.
 */
const B = '----drelo-cast-' + '0'.repeat(32);
const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
/**
 * Fields come before files, and each file part is named "file". The CRLF after a value or file
 * belongs to the next delimiter, not to the content.
 */
const body = (fields: Array<[string, string]>, files: Array<[string, Buffer]>): Buffer =>
  Buffer.concat([
    ...fields.map(([n, v]) => Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`)),
    ...files.flatMap(([name, data]) => [
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      data,
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${B}--\r\n`),
  ]);

/** Feeds the body in chunks of the given sizes (cycled); the files as the sinks saw them. */
function parseInChunks(whole: Buffer, sizes: number[]): Array<[string, string | null, string]> | 'malformed' {
  const parts: Array<[string, string | null, string]> = [];
  const parser = new MultipartStreamParser(B, (head) => {
    const chunks: Buffer[] = [];
    // Each chunk is copied, so the result does not depend on what happens to its memory after
    // write returns. A part is recorded only at its end, and latin1 maps every byte to one
    // character, so binary data compares exactly.
    return { write: (c) => chunks.push(Buffer.from(c)), end: () => parts.push([head.name, head.filename, Buffer.concat(chunks).toString('latin1')]) };
  });
  try {
    for (let at = 0, i = 0; at < whole.length; i++) {
      // Sizes are reused in turn: 60 and 5 cut at 60, 65, 125, 130 and so on. The last slice may
      // be shorter, as subarray stops at the end.
      const n = sizes[i % sizes.length]!;
      parser.write(whole.subarray(at, at + n));
      at += n;
    }
    // A truncated body can only be recognised here, since until then more bytes might follow.
    parser.end();
  } catch {
    return 'malformed';
  }
  return parts;
}

describe('multipart stream parser', () => {
  // bodies with bytes that look like the delimiter's start inside a file
  const tricky = body([['dir_path', '/sdcard/Download']], [['a.txt', Buffer.from(`A\r\nB\r\n-\r\n--${B.slice(0, 10)}\r\n--`)]]);
  // The file ends in CRLF and two dashes, directly before the real delimiter. A false start must
  // be given back as content and the search resumed without missing the true one.
  const expected = [
    ['dir_path', null, '/sdcard/Download'],
    ['file', 'a.txt', `A\r\nB\r\n-\r\n--${B.slice(0, 10)}\r\n--`],
  ];
  it.each([
    ['whole', [1 << 20]],
    ['one byte at a time', [1]],
    ['two bytes', [2]],
    ['primes', [3, 7, 13]],
    ['split inside the delimiter', [60, 5]],
  ])('%s', (_n, sizes) => {
    expect(parseInChunks(tricky, sizes)).toEqual(expected);
  });

  it('every cut of the body into two chunks gives the same parts', () => {
    // Both pieces are non-empty at every cut, so each byte of delimiters, heads and content is
    // once the first of a new chunk.
    for (let cut = 1; cut < tricky.length; cut++) {
      const parts: string[] = [];
      const parser = new MultipartStreamParser(B, (head) => {
        const chunks: Buffer[] = [];
        return { write: (c) => chunks.push(Buffer.from(c)), end: () => parts.push(`${head.name}=${Buffer.concat(chunks).toString('latin1')}`) };
      });
      parser.write(tricky.subarray(0, cut));
      parser.write(tricky.subarray(cut));
      parser.end();
      expect(parts, `cut at ${cut}`).toEqual(expected.map(([n, , d]) => `${n}=${d}`));
    }
  });

  it.each([
    ['cut short', tricky.subarray(0, tricky.length - 10)],
    ['no leading delimiter', Buffer.concat([Buffer.from('x'), tricky])],
    ['a bad delimiter line', Buffer.from(`--${B}xx`)],
    ['a head that never ends', Buffer.concat([Buffer.from(`--${B}\r\n`), Buffer.alloc(20_000, 65)])],
  ])('refuses a body %s', (_n, bad) => {
    expect(parseInChunks(bad, [100])).toBe('malformed');
    // The whole-buffer parser must refuse the same bodies, though it reports this with null where
    // the stream parser throws.
    expect(parseMultipart(bad, B)).toBeNull();
  });

  it('hands a file on while it streams, keeping back less than a delimiter', () => {
    const data = randomBytes(1 << 20);
    const whole = body([], [['big.bin', data]]);
    let seen = 0;
    const parser = new MultipartStreamParser(B, () => ({ write: (c) => (seen += c.length), end: () => {} }));
    // Offset of the first file byte, just after the blank line that ends the part head.
    const head = whole.indexOf('\r\n\r\n') + 4;
    // The closing delimiter and its line ends take 55 bytes, so stopping 100 short feeds nothing
    // but file content after the head.
    for (let at = 0; at < whole.length - 100; at += 65536) {
      parser.write(whole.subarray(at, Math.min(at + 65536, whole.length - 100)));
      const written = Math.min(at + 65536, whole.length - 100);
      // The difference is what the parser still holds. CRLF, two dashes and the 47-character
      // boundary make 51 bytes, so at most 50 may be kept back as a possible delimiter start.
      if (written > head) expect(written - head - seen).toBeLessThan(B.length + 4);
    }
  });
});

describe('upload intake over HTTP', () => {
  let server: Server;
  let port: number;
  let last: ReceivedUpload | Error | undefined;
  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      // The outcome is stored before the reply ends, so a client that has seen the reply can read
      // it.
      receiveUpload(req, B, { limit: 4 << 20 }).then(
        (u) => ((last = u), res.end('ok')),
        (e: Error) => ((last = e), res.end('error')),
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  /** Sends the body in chunks of `chunk` bytes; with `length` it announces that Content-Length. */
  function send(payload: Buffer, chunk: number, length: number | null = payload.length): Promise<void> {
    last = undefined;
    return new Promise((resolve, reject) => {
      // Without a content-length header Node sends the body in chunked encoding, so the server
      // cannot know the size beforehand.
      const req = request({ port, host: '127.0.0.1', method: 'POST', headers: length === null ? {} : { 'content-length': length } }, (res) => {
        // The reply must be drained, or its end event would never fire and the promise would hang.
        res.resume();
        res.on('end', resolve);
      });
      // A server that refuses early may close the connection while the body is still being
      // written. That error counts as done if an outcome is already stored, otherwise it is a real
      // failure.
      req.on('error', (e) => (last ? resolve() : reject(e)));
      for (let at = 0; at < payload.length; at += chunk) req.write(payload.subarray(at, at + chunk));
      req.end();
    });
  }

  it.each([
    ['announced length, 64 KiB chunks', 65536, true],
    ['announced length, odd chunks', 1000, true],
    ['chunked, no length', 65536, false],
  ])('two files and a field, %s: the bytes and their sha256', async (_n, chunk, announce) => {
    // 300,000 bytes span several 64 KiB writes, while the 7-byte file fits in one together with
    // its delimiters.
    const a = randomBytes(300_000);
    const b = randomBytes(7);
    const payload = body([['overwrite', 'true']], [['a.bin', a], ['b.bin', b]]);
    await send(payload, chunk, announce ? payload.length : null);
    const got = last as ReceivedUpload;
    expect(got.fields.get('overwrite')).toBe('true');
    expect(got.files.map((f) => [f.filename, f.data.length, f.sha256])).toEqual([
      ['a.bin', a.length, sha256(a)],
      ['b.bin', b.length, sha256(b)],
    ]);
    expect(got.files[0]!.data.equals(a)).toBe(true);
  });

  it.each([
    ['over the limit', body([], [['x', Buffer.alloc(5 << 20)]]), 'request too large'],
    ['malformed', Buffer.from(`--${B}\r\nno head end`), 'malformed multipart body'],
  ])('refuses a body %s', async (_n, payload, message) => {
    await send(payload, 65536);
    // The limit is 4 MiB and the first body holds 5 MiB of zeros; the second arrives in full but
    // its part head never closes.
    expect((last as Error).message).toBe(message);
  });
});
