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

export const UPLOAD_DEST_DIR = '/sdcard/Download';
export const MAX_REPLY_BYTES = 2 * 1024 * 1024;
export const MULTIPART_BOUNDARY_PREFIX = '----drelo-cast-';
export const TRANSIENT_NETWORK_CODES = [
  'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENETDOWN', 'ENETUNREACH', 'EHOSTDOWN', 'EHOSTUNREACH',
] as const;

const SAFE_LEASE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const SAFE_LEASE_SECRET = /^[0-9a-f]{64}$/;
const SAFE_RESOURCE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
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
export const UPLOAD_READ_BYTES = 1024 * 1024;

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
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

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

export type HttpRequestFn = (url: URL, options: RequestOptions, onResponse: (res: IncomingMessage) => void) => ClientRequest;

const defaultHttp: HttpRequestFn = (url, options, onResponse) =>
  (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, options, onResponse);

function parseScreencastNumber(value: unknown, min: number, max: number): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined;
}

/** Checks a screencast start reply; the first broken rule decides. */
export function parseScreencastSession(data: unknown, expectedSessionId: string): ScreencastSession {
  if (!isObject(data)) throw new Error('screencast reply is not an object');
  if (!SAFE_RESOURCE_ID.test(expectedSessionId) || data.session_id !== expectedSessionId) throw new Error('screencast session id mismatch');
  if (typeof data.pipeline_id !== 'string' || !SAFE_RESOURCE_ID.test(data.pipeline_id)) throw new Error('invalid pipeline id');
  if (typeof data.reused !== 'boolean') throw new Error('invalid reused flag');
  const pid = parseScreencastNumber(data.process_pid, 1, Number.MAX_SAFE_INTEGER);
  const ticks = parseScreencastNumber(data.process_start_ticks, 1, Number.MAX_SAFE_INTEGER);
  if (pid === undefined || ticks === undefined) throw new Error('invalid screencast process');
  let launchThreadId: number | undefined;
  if (data.launch_thread_id !== undefined && data.launch_thread_id !== null) {
    launchThreadId = parseScreencastNumber(data.launch_thread_id, 1, Number.MAX_SAFE_INTEGER);
    if (launchThreadId === undefined) throw new Error('invalid launch thread id');
  }
  const ports = [data.video_port, data.audio_port, data.control_port].map((p) => parseScreencastNumber(p, 0, 65535));
  if (ports.some((p) => p === undefined)) throw new Error('invalid screencast port');
  const session: ScreencastSession = {
    session_id: expectedSessionId,
    pipeline_id: data.pipeline_id,
    video_port: ports[0]!,
    audio_port: ports[1]!,
    control_port: ports[2]!,
    process_pid: pid,
    process_start_ticks: ticks,
    reused: data.reused,
  };
  if (launchThreadId !== undefined) {
    // keep the field order of the record: launch_thread_id before reused
    const { reused, ...rest } = session;
    return { ...rest, launch_thread_id: launchThreadId, reused };
  }
  return session;
}

export function validateInstallResult(data: unknown): [] {
  const results = isObject(data) ? data.results : undefined;
  if (!Array.isArray(results) || results.length === 0) throw new Error('install returned no result');
  const failed = results.filter((item) => !isObject(item) || item.installed !== true);
  if (failed.length === 0) return [];
  const outputs = failed
    .map((item) => (isObject(item) && typeof item.output === 'string' ? item.output.trim() : ''))
    .filter((text) => text !== '');
  throw new Error(outputs.length > 0 ? outputs.join('; ') : 'install failed');
}

export function validateUploadResult(data: unknown): string[] {
  const files = isObject(data) ? data.files : undefined;
  if (!Array.isArray(files) || files.length === 0) throw new Error('upload returned no result');
  return files.map((item) => {
    const path = isObject(item) && typeof item.file_path === 'string' ? item.file_path.trim() : '';
    if (!path) throw new Error('upload returned no file path');
    const size = Number(isObject(item) ? item.file_size : NaN);
    if (!Number.isFinite(size) || size <= 0) throw new Error(`upload landed 0 bytes at ${path}`);
    return path;
  });
}

/** Field names and file names may not break out of their quoted header value. */
export const multipartToken = (text: string): string => text.replace(/["\r\n]/g, '_');

export function multipartPrefix(boundary: string, fields: ReadonlyArray<readonly [string, string]>, fileName: string): string {
  let text = '';
  for (const [name, value] of fields) {
    text += `--${boundary}\r\nContent-Disposition: form-data; name="${multipartToken(name)}"\r\n\r\n${value}\r\n`;
  }
  text += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${multipartToken(fileName)}"\r\n`;
  text += 'Content-Type: application/octet-stream\r\n\r\n';
  return text;
}

export const multipartSuffix = (boundary: string): string => `\r\n--${boundary}--\r\n`;

function abortError(): Error {
  const error = new Error('upload cancelled');
  error.name = 'AbortError';
  return error;
}

export function isTransientKeshUploadError(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current instanceof Error && !seen.has(current)) {
    if (current.name === 'AbortError') return false;
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && (TRANSIENT_NETWORK_CODES as readonly string[]).includes(code)) return true;
    seen.add(current);
    current = current.cause;
  }
  return false;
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
