/**
 * The main process's HTTP calls to a device's runtime: the lease-authorised
 * request and its reply envelope, keys, text, shell, screencast start and
 * stop, and the streamed multipart upload of one file. The replies' checks
 * are in `runtime-replies.ts`, the upload's form and error rules in
 * `upload-multipart.ts`.
 */
import { lstat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingMessage, type ClientRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { basename, isAbsolute } from 'node:path';
import type { Duplex } from 'node:stream';
import type { ScreencastParams, ScreencastSession, UploadMode } from '../../common/kesh-types.js';
import type { LeaseCredentials } from './runtime-lease.js';
import { networkError } from '../support/network-error.js';
import { SharedFileReads, type FileChunkReader, type FileVersion } from './shared-file-reads.js';
import { isObject, parseScreencastSession, validateInstallResult, validateUploadResult } from './runtime-replies.js';
import { MULTIPART_BOUNDARY_PREFIX, multipartPrefix, multipartSuffix } from './upload-multipart.js';

export const UPLOAD_DEST_DIR = '/sdcard/Download';
const MAX_REPLY_BYTES = 2 * 1024 * 1024;
const SAFE_LEASE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const SAFE_LEASE_SECRET = /^[0-9a-f]{64}$/;
const MAX_SHELL_TIMEOUT_MS = 600_000;
const SHELL_GRACE_MS = 7_000;

export interface ShellOutcome {
  code: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface UploadOptions {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  /**
   * Opens the connection the request runs over instead of a TCP connection
   * to the base URL (plain http only): a stream straight to the runtime's
   * port, without the loopback forward's second hop.
   */
  openConnection?: () => Promise<Duplex>;
}

/** Bytes read from the file at a time: one full ADB packet, and one progress report per step. */
const UPLOAD_READ_BYTES = 1024 * 1024;

interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

export function validateCredentials(credentials: LeaseCredentials): void {
  if (
    !credentials ||
    typeof credentials.leaseId !== 'string' ||
    !SAFE_LEASE_ID.test(credentials.leaseId) ||
    typeof credentials.leaseSecret !== 'string' ||
    !SAFE_LEASE_SECRET.test(credentials.leaseSecret)
  ) {
    throw new Error('invalid runtime lease credentials');
  }
}

const leaseHeaders = (c: LeaseCredentials) => ({ 'X-KESH-Lease-Id': c.leaseId, 'X-KESH-Lease-Secret': c.leaseSecret });

function envelopeFailure(path: string, status: number, envelope: Envelope): Error | undefined {
  if (status >= 200 && status <= 299 && envelope.code === 200) return undefined;
  const msg = typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : `HTTP ${status}`;
  return new Error(`${path} failed: ${msg}`);
}

/** Collects a reply body up to the cap; a larger reply is dropped. */
async function collectReply(body: AsyncIterable<Uint8Array>, path: string): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > MAX_REPLY_BYTES) throw new Error(`${path} response too large`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A fetch reply's body as chunks; leaving early cancels the rest. */
async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (let next = await reader.read(); !next.done; next = await reader.read()) yield next.value;
  } finally {
    await reader.cancel().catch(() => {});
  }
}

type HttpRequestFn = (url: URL, options: RequestOptions, onResponse: (res: IncomingMessage) => void) => ClientRequest;

const defaultHttp: HttpRequestFn = (url, options, onResponse) =>
  (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, options, onResponse);

function abortError(): Error {
  const error = new Error('upload cancelled');
  error.name = 'AbortError';
  return error;
}

/**
 * The main process's calls to a device's runtime API, each authorised by the
 * lease credentials. Holds no state between calls; nothing is retried.
 */
export class KeshRuntimeHttpClient {
  constructor(
    private readonly http: HttpRequestFn = defaultHttp,
    /** Reads shared by the uploads of one file that run at once. */
    private readonly reads = new SharedFileReads(UPLOAD_READ_BYTES),
  ) {}

  /** A JSON POST to "/api/<path>" with a time limit; answers the envelope's data. */
  async request(baseUrl: string, credentials: LeaseCredentials, path: string, body: unknown, timeoutMs: number): Promise<unknown> {
    validateCredentials(credentials);
    const url = new URL(`${baseUrl}/api/${path}`);
    let status: number;
    let text: string;
    try {
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...leaseHeaders(credentials) },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = reply.status;
      text = reply.body ? await collectReply(bodyChunks(reply.body), path) : '';
    } catch (error) {
      throw networkError(error);
    }
    const envelope: unknown = JSON.parse(text);
    if (!isObject(envelope)) throw new Error(`${path} response invalid`);
    const failure = envelopeFailure(path, status, envelope);
    if (failure) throw failure;
    return envelope.data;
  }

  async pressSystemKey(baseUrl: string, credentials: LeaseCredentials, key: string): Promise<true> {
    const data = await this.request(baseUrl, credentials, 'system/key', { key }, 5000);
    if (!isObject(data) || data.key !== key || data.injected !== true) throw new Error('system key response invalid');
    return true;
  }

  async inputText(baseUrl: string, credentials: LeaseCredentials, text: string): Promise<number> {
    if (text === '') throw new Error('text input cannot be empty');
    const data = await this.request(baseUrl, credentials, 'system/input_text', { text }, 10_000);
    if (!isObject(data) || data.injected !== true || !Number.isSafeInteger(data.injected_count) || data.injected_count !== text.length) {
      throw new Error('text input response invalid');
    }
    return data.injected_count as number;
  }

  async executeShell(baseUrl: string, credentials: LeaseCredentials, command: string, timeoutMs: number): Promise<ShellOutcome> {
    if (typeof command !== 'string' || command.trim() === '') throw new Error('shell command cannot be empty');
    const given = Number.isNaN(timeoutMs) ? 1 : Math.floor(timeoutMs);
    const limit = Math.min(MAX_SHELL_TIMEOUT_MS, Math.max(1, given));
    const data = await this.request(
      baseUrl,
      credentials,
      'system/shell',
      { command, is_root: false, timeout_ms: limit },
      limit + SHELL_GRACE_MS,
    );
    if (
      !isObject(data) ||
      data.command !== command ||
      !Number.isSafeInteger(data.exit_code) ||
      typeof data.output !== 'string' ||
      typeof data.error !== 'string' ||
      typeof data.timed_out !== 'boolean'
    ) {
      throw new Error('system shell response invalid');
    }
    return { code: data.exit_code as number, stdout: data.output, stderr: data.error, timedOut: data.timed_out };
  }

  async startScreencast(
    baseUrl: string,
    credentials: LeaseCredentials,
    sessionId: string,
    params: ScreencastParams,
  ): Promise<ScreencastSession> {
    const { session_id: _ignored, ...rest } = params;
    const data = await this.request(baseUrl, credentials, 'screencast/start', { ...rest, session_id: sessionId }, 10_000);
    try {
      return parseScreencastSession(data, sessionId);
    } catch {
      await this.stopScreencast(baseUrl, credentials, sessionId).catch(() => undefined);
      throw new Error('screencast response invalid');
    }
  }

  async stopScreencast(baseUrl: string, credentials: LeaseCredentials, sessionId: string): Promise<void> {
    await this.request(baseUrl, credentials, 'screencast/stop', { session_id: sessionId }, 5000);
  }

  async uploadFile(
    baseUrl: string,
    credentials: LeaseCredentials,
    mode: UploadMode,
    localPath: string,
    options: UploadOptions = {},
  ): Promise<string[]> {
    validateCredentials(credentials);
    if (mode !== 'install' && mode !== 'upload') throw new Error('invalid upload mode');
    if (typeof localPath !== 'string' || !isAbsolute(localPath)) throw new Error('upload file path must be absolute');
    const info = await lstat(localPath).catch(() => undefined);
    if (!info?.isFile()) throw new Error('upload source must be a regular file');
    const [path, fields]: [string, Array<[string, string]>] =
      mode === 'install' ? ['package/install', []] : ['file/import', [['dir_path', UPLOAD_DEST_DIR], ['overwrite', 'true']]];
    const version: FileVersion = { path: localPath, size: info.size, mtimeMs: info.mtimeMs, ino: info.ino };
    const data = await this.uploadMultipart(baseUrl, path, credentials, version, fields, options);
    return mode === 'install' ? validateInstallResult(data) : validateUploadResult(data);
  }

  /**
   * Streams one file as multipart form data with back-pressure, progress and abort.
   * On node:http, not fetch: it may run over a connection of its own (a device stream) and needs write-level back-pressure.
   */
  uploadMultipart(
    baseUrl: string,
    path: string,
    credentials: LeaseCredentials,
    file: FileVersion,
    fields: ReadonlyArray<readonly [string, string]>,
    options: UploadOptions = {},
  ): Promise<unknown> {
    const { path: localPath, size: fileSize } = file;
    const base = new URL(baseUrl);
    if (base.protocol !== 'http:' && base.protocol !== 'https:') return Promise.reject(new Error('invalid runtime URL'));
    const target = new URL(`${base.origin}/api/${path}`);
    const boundary = `${MULTIPART_BOUNDARY_PREFIX}${randomBytes(16).toString('hex')}`;
    const prefix = Buffer.from(multipartPrefix(boundary, fields, basename(localPath)), 'utf8');
    const suffix = Buffer.from(multipartSuffix(boundary), 'utf8');
    const { signal, onProgress, openConnection } = options;
    if (signal?.aborted) return Promise.reject(abortError());
    const createConnection: RequestOptions['createConnection'] =
      openConnection && target.protocol === 'http:'
        ? (_options, oncreate) => {
            openConnection().then(
              (connection) => oncreate(null, connection),
              (error: Error) => oncreate(error, undefined as unknown as Duplex),
            );
            return undefined;
          }
        : undefined;

    return new Promise((resolve, reject) => {
      let settled = false;
      let chunks: FileChunkReader | undefined;
      const finish = (error: Error | undefined, value?: unknown): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        chunks?.close();
        if (error) {
          req.destroy();
          reject(error);
        } else {
          resolve(value);
        }
      };
      const onAbort = (): void => finish(abortError());
      signal?.addEventListener('abort', onAbort);

      const req = this.http(
        target,
        {
          method: 'POST',
          headers: {
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': prefix.length + fileSize + suffix.length,
            ...leaseHeaders(credentials),
          },
          ...(createConnection ? { createConnection } : {}),
        },
        (res) => {
          collectReply(res, path)
            .then((text) => {
              let envelope: unknown;
              try {
                envelope = JSON.parse(text);
              } catch {
                throw new Error(`${path} response invalid`);
              }
              if (!isObject(envelope)) throw new Error(`${path} response invalid`);
              const failure = envelopeFailure(path, res.statusCode ?? 0, envelope);
              if (failure) throw failure;
              finish(undefined, envelope.data);
            })
            .catch((error: Error) => finish(error));
        },
      );
      req.on('error', (error) => finish(error));
      const report = (fraction: number): void => {
        if (!settled) onProgress?.(fraction);
      };

      // Room in the request again, or the request gone (then nothing more is sent).
      const drained = (): Promise<void> =>
        new Promise((resolve) => {
          const done = (): void => {
            req.off('drain', done);
            req.off('close', done);
            resolve();
          };
          req.on('drain', done);
          req.on('close', done);
        });
      const sendFile = async (): Promise<void> => {
        report(0);
        chunks = this.reads.reader(file);
        let sent = 0;
        for (;;) {
          const chunk = await chunks.next();
          if (settled) {
            chunk?.release();
            return;
          }
          if (!chunk) break;
          sent += chunk.bytes.length;
          // the memory is read into again only after this write has completed
          const more = req.write(chunk.bytes, () => chunk.release());
          report(fileSize === 0 ? 1 : Math.min(1, sent / fileSize));
          if (!more) await drained();
          if (settled) return;
        }
        chunks.close();
        report(1);
        req.end(suffix);
      };

      req.write(prefix, () => {
        if (settled) return;
        sendFile().catch((error: Error) => finish(error));
      });
    });
  }
}
