// Receives a runtime upload as it streams: the multipart body is parsed chunk
// by chunk, each file hashed on the way in and its bytes laid once into the
// buffer that becomes the stored file. Nothing else of the body is kept.
import { createHash, type Hash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { MultipartFormatError, MultipartStreamParser, type MultipartPartSink } from './multipart.js';

export interface ReceivedFile {
  filename: string;
  data: Buffer;
  sha256: string;
}

export interface ReceivedUpload {
  /** The plain form fields, by name (the last one of a name wins). */
  fields: Map<string, string>;
  files: ReceivedFile[];
}

export class UploadIntakeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface UploadIntakeOptions {
  /** Most body bytes taken. */
  limit: number;
  /** A slow link: the reader pauses this long per 64 KiB. */
  slowMsPer64k?: number;
}

const MAX_FIELD_BYTES = 64 * 1024;

/**
 * File bytes go into one buffer of the announced body length (files are
 * shorter than the body), else into growing chunks for a body of unknown length.
 */
class FileStore {
  private arena: Buffer | null;
  private used = 0;

  constructor(bodyLength: number | null) {
    this.arena = bodyLength === null ? null : Buffer.allocUnsafe(bodyLength);
  }

  open(): { write(chunk: Buffer): void; take(): Buffer } {
    const arena = this.arena;
    if (!arena) {
      const chunks: Buffer[] = [];
      return { write: (chunk) => chunks.push(Buffer.from(chunk)), take: () => Buffer.concat(chunks) };
    }
    const start = this.used;
    return {
      write: (chunk) => {
        chunk.copy(arena, this.used);
        this.used += chunk.length;
      },
      take: () => arena.subarray(start, this.used),
    };
  }
}

export function receiveUpload(req: IncomingMessage, boundary: string, options: UploadIntakeOptions): Promise<ReceivedUpload> {
  const announced = req.headers['content-length'] === undefined ? null : Number(req.headers['content-length']);
  return new Promise((resolve, reject) => {
    if (announced !== null && (!Number.isSafeInteger(announced) || announced < 0)) {
      req.resume();
      return reject(new UploadIntakeError(400, 'bad content length'));
    }
    if (announced !== null && announced > options.limit) {
      req.resume();
      return reject(new UploadIntakeError(413, 'request too large'));
    }
    const store = new FileStore(announced);
    const fields = new Map<string, string>();
    const files: ReceivedFile[] = [];
    const parser = new MultipartStreamParser(boundary, (head): MultipartPartSink => {
      if (head.filename === null) {
        const chunks: Buffer[] = [];
        let size = 0;
        return {
          write(chunk) {
            size += chunk.length;
            if (size > MAX_FIELD_BYTES) throw new UploadIntakeError(400, 'form field too long');
            chunks.push(Buffer.from(chunk));
          },
          end: () => fields.set(head.name, Buffer.concat(chunks).toString('utf8')),
        };
      }
      const hash: Hash = createHash('sha256');
      const bytes = store.open();
      const filename = head.filename;
      return {
        write(chunk) {
          hash.update(chunk);
          bytes.write(chunk);
        },
        end: () => {
          if (head.name === 'file') files.push({ filename, data: bytes.take(), sha256: hash.digest('hex') });
        },
      };
    });
    let received = 0;
    let failed = false;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      req.off('data', onData);
      req.resume();
      if (error instanceof MultipartFormatError) reject(new UploadIntakeError(400, 'malformed multipart body'));
      else reject(error);
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > options.limit || (announced !== null && received > announced)) return fail(new UploadIntakeError(413, 'request too large'));
      try {
        parser.write(chunk);
      } catch (error) {
        return fail(error);
      }
      const slow = options.slowMsPer64k ?? 0;
      if (slow > 0) {
        // a slow link: the sender sees its progress advance step by step
        req.pause();
        setTimeout(() => req.resume(), Math.max(1, Math.round((slow * chunk.length) / 65536)));
      }
    };
    req.on('data', onData);
    req.on('error', fail);
    req.on('end', () => {
      if (failed) return;
      if (announced !== null && received !== announced) return fail(new UploadIntakeError(400, 'body shorter than its length'));
      try {
        parser.end();
      } catch (error) {
        return fail(error);
      }
      resolve({ fields, files });
    });
  });
}
