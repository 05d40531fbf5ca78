// multipart/form-data bodies as the runtime receives uploads, read as they
// stream in: each part's bytes go to its sink chunk by chunk, so a large
// upload is never held whole on its way in.
export interface MultipartPart {
  name: string;
  filename: string | null;
  headers: Record<string, string>;
  data: Buffer;
}

export interface MultipartPartHead {
  name: string;
  filename: string | null;
  headers: Record<string, string>;
}

/** Where one part's bytes go, in order. */
export interface MultipartPartSink {
  write(chunk: Buffer): void;
  end(): void;
}

export class MultipartFormatError extends Error {}

/** A part's head lines above this size are refused (no client writes more than a few hundred bytes). */
const MAX_HEAD_BYTES = 16 * 1024;

export function boundaryOf(contentType: string | undefined): string | null {
  const m = /^multipart\/form-data;\s*boundary=("?)([^";]+)\1\s*$/i.exec(contentType ?? '');
  return m ? m[2]! : null;
}

function parseHead(text: string): MultipartPartHead {
  const headers: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const disposition = headers['content-disposition'] ?? '';
  const name = /;\s*name="([^"]*)"/.exec(disposition)?.[1] ?? '';
  const filename = /;\s*filename="([^"]*)"/.exec(disposition)?.[1] ?? null;
  return { name, filename, headers };
}

type State = 'start' | 'after-delimiter' | 'head' | 'body' | 'done';

/**
 * A push parser: `write` each chunk as it arrives, then `end`. Between
 * chunks it keeps only what it cannot yet decide on: a part's head lines, or
 * the few body bytes that could begin the next delimiter.
 */
export class MultipartStreamParser {
  private readonly delimiter: Buffer;
  /** "\r\n--boundary": what ends a part's body. */
  private readonly bodyEnd: Buffer;
  private state: State = 'start';
  private pending: Buffer = Buffer.alloc(0);
  private sink: MultipartPartSink | null = null;

  constructor(
    boundary: string,
    private readonly openPart: (head: MultipartPartHead) => MultipartPartSink,
  ) {
    this.delimiter = Buffer.from(`--${boundary}`);
    this.bodyEnd = Buffer.from(`\r\n--${boundary}`);
  }

  get complete(): boolean {
    return this.state === 'done';
  }

  write(chunk: Buffer): void {
    if (this.state === 'done' || chunk.length === 0) return;
    let buf = chunk;
    if (this.pending.length > 0 && !this.flushPendingBody(chunk)) buf = Buffer.concat([this.pending, chunk]);
    this.pending = Buffer.alloc(0);
    for (;;) {
      const rest = this.step(buf);
      if (rest === null) return;
      buf = rest;
    }
  }

  /**
   * In a part's body, the bytes kept back from the last chunk go to the sink
   * on their own when no delimiter begins among them, so a large chunk is
   * searched as it came instead of being copied behind them. False: they
   * may begin one, and the two are joined.
   */
  private flushPendingBody(chunk: Buffer): boolean {
    if (this.state !== 'body' || chunk.length < this.bodyEnd.length - 1) return false;
    const bridge = Buffer.concat([this.pending, chunk.subarray(0, this.bodyEnd.length - 1)]);
    const at = bridge.indexOf(this.bodyEnd);
    if (at >= 0 && at < this.pending.length) return false;
    this.sink!.write(this.pending);
    return true;
  }

  /** The body ended: it must have reached its closing delimiter. */
  end(): void {
    if (this.state !== 'done') throw new MultipartFormatError('multipart body ended early');
  }

  /** Consumes what it can of `buf`; the rest to go on with, or null once it waits for more. */
  private step(buf: Buffer): Buffer | null {
    switch (this.state) {
      case 'start': {
        if (buf.length < this.delimiter.length) return this.keep(buf);
        if (!buf.subarray(0, this.delimiter.length).equals(this.delimiter)) throw new MultipartFormatError('no leading delimiter');
        this.state = 'after-delimiter';
        return buf.subarray(this.delimiter.length);
      }
      case 'after-delimiter': {
        if (buf.length < 2) return this.keep(buf);
        const two = buf.subarray(0, 2).toString('latin1');
        if (two === '--') {
          this.state = 'done';
          return null;
        }
        if (two !== '\r\n') throw new MultipartFormatError('bad delimiter line');
        this.state = 'head';
        return buf.subarray(2);
      }
      case 'head': {
        const headEnd = buf.indexOf('\r\n\r\n');
        if (headEnd < 0) {
          if (buf.length > MAX_HEAD_BYTES) throw new MultipartFormatError('part head too long');
          return this.keep(buf);
        }
        this.sink = this.openPart(parseHead(buf.subarray(0, headEnd).toString('utf8')));
        this.state = 'body';
        return buf.subarray(headEnd + 4);
      }
      case 'body': {
        const at = buf.indexOf(this.bodyEnd);
        if (at >= 0) {
          if (at > 0) this.sink!.write(buf.subarray(0, at));
          this.sink!.end();
          this.sink = null;
          this.state = 'after-delimiter';
          return buf.subarray(at + this.bodyEnd.length);
        }
        // the tail that could be the start of the delimiter waits for the next chunk
        const safe = Math.max(0, buf.length - (this.bodyEnd.length - 1));
        if (safe > 0) this.sink!.write(buf.subarray(0, safe));
        return this.keep(buf.subarray(safe));
      }
      case 'done':
        return null;
    }
  }

  private keep(buf: Buffer): null {
    this.pending = Buffer.from(buf);
    return null;
  }
}

/** Splits a whole body; null when it is not well formed. */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] | null {
  const parts: MultipartPart[] = [];
  const parser = new MultipartStreamParser(boundary, (head) => {
    const chunks: Buffer[] = [];
    return {
      write: (chunk) => chunks.push(chunk),
      end: () => parts.push({ ...head, data: Buffer.concat(chunks) }),
    };
  });
  try {
    parser.write(body);
    parser.end();
  } catch (error) {
    if (error instanceof MultipartFormatError) return null;
    throw error;
  }
  return parts;
}
