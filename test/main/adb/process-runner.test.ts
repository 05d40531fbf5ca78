import { describe, expect, it } from 'vitest';
import { runProcess } from '../../../main/adb/process-runner.js';

const node = process.execPath;
const opts = { timeoutMs: 10_000, maxOutputBytes: 1024 * 1024 };

describe('runProcess', () => {
  it('passes each argument unchanged and collects both outputs', async () => {
    const args = ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write("E")', '$(id)', "a 'b'", ';ls'];
    const result = await runProcess(node, args, opts);
    expect(result.error).toBeUndefined();
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout.toString())).toEqual(['$(id)', "a 'b'", ';ls']);
    expect(result.stderr.toString()).toBe('E');
  });

  it.each([
    ['an error exit', ['-e', 'process.stdout.write("out"); process.exit(3)'], opts, /exited with code 3/],
    ['the time limit', ['-e', 'setTimeout(() => {}, 60000)'], { ...opts, timeoutMs: 100 }, /timed out after 100ms/],
    ['an output cap', ['-e', 'process.stdout.write("x".repeat(5000)); setTimeout(() => {}, 60000)'], { ...opts, maxOutputBytes: 1000 }, /stdout exceeded 1000 bytes/],
  ])('fails on %s', async (_name, args, options, message) => {
    const started = Date.now();
    const result = await runProcess(node, args, options);
    expect(result.error?.message).toMatch(message);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails when the executable does not exist', async () => {
    const result = await runProcess('/nonexistent/adb', ['version'], opts);
    expect(result.error?.message).toMatch(/ENOENT/);
  });

  it('answers an argument Node refuses with an error instead of rejecting', async () => {
    const result = await runProcess(process.execPath, ['-e', 'a\u0000b'], opts);
    expect(result.error).toBeInstanceOf(Error);
    expect(result.code).toBeNull();
  });
});

describe('runProcess abort signal and streamed output', () => {
  it('an abort kills the child and marks the result; an aborted signal starts nothing', async () => {
    const abort = new AbortController();
    setTimeout(() => abort.abort(new Error('stop now')), 100);
    const started = Date.now();
    const result = await runProcess(node, ['-e', 'setTimeout(() => {}, 60000)'], { ...opts, signal: abort.signal });
    expect(result).toMatchObject({ aborted: true, code: null });
    expect(result.error?.message).toBe('stop now');
    expect(Date.now() - started).toBeLessThan(5000);
    const again = await runProcess(node, ['-e', 'process.stdout.write("x")'], { ...opts, signal: abort.signal });
    expect(again).toMatchObject({ aborted: true });
    expect(again.stdout.length).toBe(0);
  });

  it('streams standard output into a writable with back-pressure, beyond the cap; the time limit marks timedOut', async () => {
    const { PassThrough } = await import('node:stream');
    const sink = new PassThrough();
    const received: Buffer[] = [];
    sink.on('data', (c: Buffer) => received.push(c));
    const result = await runProcess(node, ['-e', 'process.stdout.write("y".repeat(3 * 1024 * 1024))'], { ...opts, maxOutputBytes: 1000, stdoutTo: sink });
    expect(result.error).toBeUndefined();
    expect(result.stdout.length).toBe(0);
    expect(Buffer.concat(received).length).toBe(3 * 1024 * 1024);
    const slow = await runProcess(node, ['-e', 'setTimeout(() => {}, 60000)'], { ...opts, timeoutMs: 100, killSignal: 'SIGTERM' });
    expect(slow.timedOut).toBe(true);
  });
});
