/*
 * Runs KeshRuntimeHttpClient against a local HTTP server that records each complete request and
 * answers through a handler set by the test. This covers JSON calls, screencast starts with their
 * cleanup, and multipart uploads, including concurrent, cancelled and failing ones. The last group
 * sends an upload over a simulated device connection instead, to check that losing the device ends
 * it. All tests share one server and one client, so the request log is cleared before each and the
 * handler stays until a test replaces it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { KeshRuntimeHttpClient } from '../../../main/runtime/runtime-http-client.js';
import { isTransientKeshUploadError } from '../../../main/runtime/upload-multipart.js';
import { openDeviceStream } from '../../../main/runtime/device-stream-duplex.js';
import { startSimDevice } from '../adb/sim-fixture.js';
import { freePort } from '../../support/free-port.js';

const CREDS = { leaseId: 'lease-1', leaseSecret: 'a'.repeat(64) };
type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;
/**
 * Looked up when a request has fully arrived, so a test can replace it between two calls.
 */
let handler: Handler;
let server: Server;
let base: string;
let dir: string;
/**
 * Filled before the handler runs, and only for requests whose body arrived to the end.
 */
const requests: Array<{ url: string; headers: IncomingMessage['headers']; body: Buffer }> = [];

/**
 * A string goes out as it is, which lets a test send a body that is not an envelope or not JSON at
 * all.
 */
const reply = (res: ServerResponse, status: number, envelope: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof envelope === 'string' ? envelope : JSON.stringify(envelope));
};
/**
 * Success needs both levels: HTTP status 200 and code 200 inside the envelope.
 */
const ok = (data: unknown): Handler => (_req, _body, res) => reply(res, 200, { code: 200, msg: '', data });

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ url: req.url ?? '', headers: req.headers, body });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system choose a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  dir = await mkdtemp(join(tmpdir(), 'kesh-http-'));
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // The array is emptied in place because the server callback and the tests share this one
  // constant.
  requests.length = 0;
});

const client = new KeshRuntimeHttpClient();
const lastJson = () => JSON.parse(requests.at(-1)!.body.toString()) as Record<string, unknown>;

describe('runtime JSON calls', () => {
  it('sends the lease headers and checks a key press', async () => {
    handler = ok({ key: 'home', injected: true });
    await expect(client.pressSystemKey(base, CREDS, 'home')).resolves.toBe(true);
    expect(requests[0]!.url).toBe('/api/system/key');
    expect(requests[0]!.headers['x-kesh-lease-id']).toBe('lease-1');
    expect(requests[0]!.headers['x-kesh-lease-secret']).toBe('a'.repeat(64));
  });

  it.each<[string, number, unknown, string]>([
    ['an envelope code 500', 200, { code: 500, msg: 'busy', data: null }, 'system/key failed: busy'],
    ['HTTP 502 without msg', 502, { code: 0, msg: '', data: null }, 'system/key failed: HTTP 502'],
    ['a wrong key echoed', 200, { code: 200, msg: '', data: { key: 'back', injected: true } }, 'system key response invalid'],
    ['a body that is not an object', 200, '[1]', 'system/key response invalid'],
  ])('fails on %s', async (_name, status, envelope, message) => {
    handler = (_req, _b, res) => reply(res, status, envelope);
    // The same call meets four kinds of failure: the envelope's code, the HTTP status when there
    // is no message, an echoed key that differs from the one sent, and JSON that is an array.
    await expect(client.pressSystemKey(base, CREDS, 'home')).rejects.toThrow(message);
  });

  it('refuses bad credentials before sending', async () => {
    await expect(client.pressSystemKey(base, { leaseId: 'a b', leaseSecret: 'x' }, 'home')).rejects.toThrow(
      'invalid runtime lease credentials',
    );
    // The credentials are checked before any traffic, so the server must have seen nothing.
    expect(requests).toHaveLength(0);
  });

  it('counts text in UTF-16 code units', async () => {
    handler = ok({ injected: true, injected_count: 2 });
    // The emoji is one character on screen but two UTF-16 code units, as in a JavaScript string's
    // length. A device count of 2 is accepted, and a count of 1 is taken as an incomplete input.
    await expect(client.inputText(base, CREDS, '😀')).resolves.toBe(2);
    handler = ok({ injected: true, injected_count: 1 });
    await expect(client.inputText(base, CREDS, '😀')).rejects.toThrow('text input response invalid');
    await expect(client.inputText(base, CREDS, '')).rejects.toThrow('text input cannot be empty');
  });

  it.each([
    [0, 1],
    [900_000, 600_000],
  ])('bounds a shell time limit of %i to %i', async (given, sent) => {
    // Echoes the command it received, because the client rejects a shell reply that names another
    // one.
    handler = (_req, body, res) => {
      const { command } = JSON.parse(body.toString()) as { command: string };
      reply(res, 200, { code: 200, msg: '', data: { command, exit_code: 3, output: 'o', error: 'e', timed_out: false } });
    };
    // A non-zero exit code is an ordinary result and does not reject the call.
    await expect(client.executeShell(base, CREDS, 'ls', given)).resolves.toEqual({ code: 3, stdout: 'o', stderr: 'e', timedOut: false });
    // The limit is clamped before sending: 0 is raised to 1 ms and 900000 is cut to 600000 ms.
    expect(lastJson()).toEqual({ command: 'ls', is_root: false, timeout_ms: sent });
  });

  it('refuses a shell reply for another command', async () => {
    handler = ok({ command: 'other', exit_code: 0, output: '', error: '', timed_out: false });
    await expect(client.executeShell(base, CREDS, 'ls', 100)).rejects.toThrow('system shell response invalid');
    await expect(client.executeShell(base, CREDS, '   ', 100)).rejects.toThrow('shell command cannot be empty');
  });

  it('fails in the words callers tell apart: the network error itself, an unreadable reply, the time limit', async () => {
    // The port was free a moment ago, so connecting to it is refused. The system's error must come
    // through with its code and message unchanged.
    const closed = `http://127.0.0.1:${await freePort()}`;
    await expect(client.request(closed, CREDS, 'system/shell', {}, 5000)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
      message: expect.stringMatching(/^connect ECONNREFUSED/),
    });
    handler = (_req, _b, res) => reply(res, 200, 'not json');
    await expect(client.request(base, CREDS, 'system/shell', {}, 5000)).rejects.toBeInstanceOf(SyntaxError);
    // Never answers, so the client's own 50 ms limit has to end the request.
    handler = () => {};
    await expect(client.request(base, CREDS, 'system/shell', {}, 50)).rejects.toMatchObject({ message: expect.stringMatching(/aborted/) });
  });

  it('caps a JSON reply at 2 MiB', async () => {
    // The data alone is ten characters over 2 MiB, so the reply passes the cap whatever the
    // envelope adds.
    handler = (_req, _b, res) => reply(res, 200, { code: 200, msg: '', data: 'x'.repeat(2 * 1024 * 1024 + 10) });
    await expect(client.request(base, CREDS, 'device/any', {}, 5000)).rejects.toThrow('device/any response too large');
  });
});

describe('screencast calls', () => {
  const SESSION = `sc-${'1'.repeat(32)}`;
  // The numbers come in mixed forms on purpose: control_port and process_pid are strings here and
  // must be read as numbers, and the null launch_thread_id must be left out of the result.
  const good = {
    session_id: SESSION, pipeline_id: 'p1', video_port: 1000, audio_port: 0, control_port: '1002',
    process_pid: '42', process_start_ticks: 7, launch_thread_id: null, reused: false,
  };

  it('passes the parameters with the session id last and reads the reply', async () => {
    handler = ok(good);
    // The parameters carry a session_id of their own. The request must hold the method's argument
    // under that name instead, placed after the other parameters.
    const session = await client.startScreencast(base, CREDS, SESSION, { video: 'true', session_id: 'evil' });
    expect(session).toEqual({
      session_id: SESSION, pipeline_id: 'p1', video_port: 1000, audio_port: 0, control_port: 1002,
      process_pid: 42, process_start_ticks: 7, reused: false,
    });
    expect(Object.keys(lastJson())).toEqual(['video', 'session_id']);
    expect(lastJson().session_id).toBe(SESSION);
  });

  it.each([
    ['another session', { ...good, session_id: `sc-${'2'.repeat(32)}` }],
    ['video port 70000', { ...good, video_port: 70000 }],
  ])('stops the session on the device when the reply names %s', async (_name, data) => {
    // Only the start call gets the bad data; the stop that follows gets an empty success.
    handler = (req, _b, res) => reply(res, 200, { code: 200, msg: '', data: req.url === '/api/screencast/start' ? data : null });
    await expect(client.startScreencast(base, CREDS, SESSION, {})).rejects.toThrow('screencast response invalid');
    // The device may already be running a session when its reply proves unusable, so the client
    // must send a stop before it reports the error.
    expect(requests.map((r) => r.url)).toEqual(['/api/screencast/start', '/api/screencast/stop']);
  });
});

describe('uploads', () => {
  it('streams an empty file with progress 0 then 1 and an exact length', async () => {
    const file = join(dir, 'empty.bin');
    await writeFile(file, '');
    // The returned path is padded with spaces to show that it is trimmed. The reported size is 1
    // although the file is empty: a landed size has to be non-zero but is not compared with the
    // source.
    handler = ok({ files: [{ file_path: ' /sdcard/Download/empty.bin ', file_size: 1 }] });
    const progress: number[] = [];
    const paths = await client.uploadFile(base, CREDS, 'upload', file, { onProgress: (p) => progress.push(p) });
    expect(paths).toEqual(['/sdcard/Download/empty.bin']);
    // An empty file has no bytes to report on, yet the caller still sees a start at 0 and an end
    // at 1.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    const req = requests[0]!;
    expect(req.url).toBe('/api/file/import');
    // The length is declared before the body is streamed, so it must count the form fields and
    // boundaries as well as the file's bytes.
    expect(Number(req.headers['content-length'])).toBe(req.body.length);
    const text = req.body.toString();
    expect(text).toContain('name="dir_path"\r\n\r\n/sdcard/Download\r\n');
    expect(text.indexOf('dir_path')).toBeLessThan(text.indexOf('overwrite'));
    expect(String(req.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=----drelo-cast-[0-9a-f]{32}$/);
  });

  it('puts "_" in place of a quote in the file name', async () => {
    // A quote inside the name would end the quoted filename parameter of the multipart header
    // early.
    const file = join(dir, 'a"b.apk');
    await writeFile(file, 'apk-bytes');
    handler = ok({ results: [{ installed: true }] });
    // Installing yields no device paths, so success is an empty list.
    await expect(client.uploadFile(base, CREDS, 'install', file)).resolves.toEqual([]);
    expect(requests[0]!.body.toString()).toContain('filename="a_b.apk"');
    expect(requests[0]!.body.toString()).toContain('apk-bytes');
  });

  it.each<[string, unknown, string]>([
    ['a failed item with output', { results: [{ installed: true }, { installed: false, output: '  INSTALL_FAILED_X  ' }] }, 'INSTALL_FAILED_X'],
    ['a failed item without output', { results: [{ installed: false }] }, 'install failed'],
    ['no results', { results: [] }, 'install returned no result'],
  ])('install fails with %s', async (_name, data, message) => {
    const file = join(dir, 'x.apk');
    await writeFile(file, 'x');
    handler = ok(data);
    // One failed item fails the whole install even after an earlier one succeeded. Its trimmed
    // output becomes the message, with a fixed text when there is none.
    await expect(client.uploadFile(base, CREDS, 'install', file)).rejects.toThrow(message);
  });

  it('rejects a landed size of 0, a link and a relative path', async () => {
    const file = join(dir, 'f.txt');
    await writeFile(file, 'data');
    handler = ok({ files: [{ file_path: '/sdcard/Download/f.txt', file_size: 0 }] });
    await expect(client.uploadFile(base, CREDS, 'upload', file)).rejects.toThrow('upload landed 0 bytes at /sdcard/Download/f.txt');
    const link = join(dir, 'link.txt');
    // The link points to a valid regular file, so the refusal concerns the link itself and not its
    // target.
    await symlink(file, link);
    await expect(client.uploadFile(base, CREDS, 'upload', link)).rejects.toThrow('upload source must be a regular file');
    await expect(client.uploadFile(base, CREDS, 'upload', 'f.txt')).rejects.toThrow('upload file path must be absolute');
  });

  it('sends the exact bytes to uploads of one file running at once, and again after it changed', async () => {
    const file = join(dir, 'shared.bin');
    // The odd 123 bytes keep the file from ending on a whole MiB, so the last piece read is a
    // short one. Random content makes swapped or repeated pieces show up in the comparison.
    const first = randomBytes(3 * 1024 * 1024 + 123);
    await writeFile(file, first);
    handler = ok({ files: [{ file_path: '/sdcard/Download/shared.bin', file_size: 1 }] });
    const progress: number[][] = [[], [], []];
    // Three uploads read the same file at the same time, each with its own progress list.
    await Promise.all(progress.map((seen) => client.uploadFile(base, CREDS, 'upload', file, { onProgress: (p) => seen.push(p) })));
    const second = randomBytes(2 * 1024 * 1024);
    // The same path now holds different and shorter content. The next upload must send these bytes
    // and nothing kept from the earlier ones.
    await writeFile(file, second);
    await client.uploadFile(base, CREDS, 'upload', file);
    // Cuts the file out of the multipart body: from after the blank line that ends the headers of
    // the "file" part, the 4 being the length of that separator, to the line break before the
    // closing boundary. Searching for the end from the back matters, since random bytes could
    // contain the same sequence.
    const sentFile = (body: Buffer) => {
      const start = body.indexOf('\r\n\r\n', body.indexOf('name="file"')) + 4;
      return body.subarray(start, body.lastIndexOf('\r\n--'));
    };
    // The first three requests may arrive in any order, but they carry equal content. The fourth
    // was sent after they had finished, so its place in the log is fixed.
    expect(requests.map((r) => sentFile(r.body).equals(r === requests[3] ? second : first))).toEqual([true, true, true, true]);
    for (const seen of progress) {
      expect(seen[0]).toBe(0);
      expect(seen.at(-1)).toBe(1);
      // Equal to its own sorted copy, so the progress never went backwards.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
    }
  });

  it('an upload cancelled midway leaves the others of the same file their exact bytes', async () => {
    const file = join(dir, 'shared-cancel.bin');
    const bytes = randomBytes(6 * 1024 * 1024);
    await writeFile(file, bytes);
    handler = ok({ files: [{ file_path: '/sdcard/Download/shared-cancel.bin', file_size: 1 }] });
    const controller = new AbortController();
    // Aborts once more than 30 percent is reported, while the other two uploads of the file are
    // under way.
    const cancelled = client.uploadFile(base, CREDS, 'upload', file, { signal: controller.signal, onProgress: (p) => p > 0.3 && controller.abort() });
    const others = [0, 1].map(() => client.uploadFile(base, CREDS, 'upload', file));
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    // These must complete although the upload beside them was cancelled while reading the same
    // file.
    await Promise.all(others);
    // and one more afterwards, reading into memory the earlier ones released
    await client.uploadFile(base, CREDS, 'upload', file);
    // A request counts as finished when it arrived with its full declared length. Three are
    // expected: the two that ran beside the cancelled one and the one sent afterwards.
    const finished = requests.filter((r) => r.body.length === Number(r.headers['content-length']));
    expect(finished).toHaveLength(3);
    for (const r of finished) {
      const start = r.body.indexOf('\r\n\r\n', r.body.indexOf('name="file"')) + 4;
      expect(r.body.subarray(start, r.body.lastIndexOf('\r\n--')).equals(bytes)).toBe(true);
    }
  });

  it('cancels on abort and tells transient failures apart', async () => {
    const file = join(dir, 'big.bin');
    await writeFile(file, Buffer.alloc(8 * 1024 * 1024));
    handler = () => undefined; // never answers
    const controller = new AbortController();
    // The abort comes with the first progress above 0, so it hits an upload that has begun
    // sending.
    const upload = client.uploadFile(base, CREDS, 'upload', file, { signal: controller.signal, onProgress: (p) => p > 0 && controller.abort() });
    const error = await upload.catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'AbortError', message: 'upload cancelled' });
    // A cancel is the caller's decision and must not be classed as transient, unlike the refused
    // connection below.
    expect(isTransientKeshUploadError(error)).toBe(false);

    const refused = await client.uploadFile('http://127.0.0.1:1', CREDS, 'upload', file).catch((e: Error) => e);
    expect(isTransientKeshUploadError(refused)).toBe(true);
    // The check also looks at the cause, so an error wrapped on its way up keeps its
    // classification.
    expect(isTransientKeshUploadError(new Error('wrapped', { cause: refused }))).toBe(true);
    expect(isTransientKeshUploadError(new Error('plain'))).toBe(false);
  });
});

describe('an upload straight over the device connection', () => {
  it.each([
    ['with delayed acks', true],
    ['without delayed acks (a packet waiting for its OKAY)', false],
  ])('fails, instead of hanging, when the device goes away while its writes wait for the device, %s', async (_what, delayedAck) => {
    const target = await startSimDevice({ delayedAck });
    try {
      let opened = false;
      target.device.listen('tcp:9410', (stream) => {
        opened = true;
        stream.pause(); // takes nothing: the upload's writes wait for the device
        stream.on('error', () => {});
      });
      const device = await target.open();
      const file = join(dir, 'to-a-device-that-goes.bin');
      // Large enough that the whole file cannot leave while the device side reads nothing; the
      // upload is then still waiting when the device goes.
      await writeFile(file, Buffer.alloc(8 * 1024 * 1024, 3));
      let progress = 0;
      // The connection comes from openConnection, a stream over the simulated device, so the base
      // address is not what the upload is sent to. Both outcomes are turned into plain values, so
      // this promise never rejects and can be raced more than once.
      const outcome = client
        .uploadFile('http://127.0.0.1:9', CREDS, 'upload', file, {
          openConnection: () => openDeviceStream(() => device.createSocket('tcp:9410')),
          onProgress: (p) => (progress = p),
        })
        .then(
          () => 'resolved',
          (error: Error) => error,
        );
      // Waits at most the given time without ending the upload; a hang shows up as the text 'still
      // pending' instead of a test timeout.
      const within = (ms: number) => Promise.race([outcome, new Promise((r) => setTimeout(() => r('still pending'), ms))]);
      const end = Date.now() + 5000;
      // Both conditions are needed: the device has accepted the stream and some data has been
      // handed over. Dropping the device earlier would test a failed connect instead of blocked
      // writes.
      while (!opened || progress === 0) {
        if (Date.now() > end) throw new Error('upload did not start');
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(await within(50)).toBe('still pending'); // the device took nothing, so no reply came
      // Cuts the connection while writes are outstanding. With nothing left to acknowledge them,
      // the upload can end only if the loss itself reaches it.
      target.device.faults.drop();
      // Rules out both other values: 'resolved' would be a false success and 'still pending' a
      // hang.
      expect(await within(3000)).toBeInstanceOf(Error);
    } finally {
      // Runs also when an assertion fails, so the simulator does not outlive its test.
      await target.dispose();
    }
  });
});
