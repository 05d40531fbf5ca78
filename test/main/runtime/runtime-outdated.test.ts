import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDaemonOutdated, shouldUpgradeDaemon } from '../../../main/runtime/runtime-outdated.js';

let server: Server;
let base: string;
let dir: string;
let kesh: string;
let answer: { status: number; body: unknown };
const localMd5 = createHash('md5').update('runtime-v2').digest('hex');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'outdated-'));
  kesh = join(dir, 'kesh');
  await writeFile(kesh, 'runtime-v2');
  await writeFile(join(dir, 'kesh.json'), JSON.stringify({ version_name: '2', version_code: 20, build_md5: localMd5 }));
  server = createServer((req, res) => {
    expect(req.headers['x-kesh-token']).toBeUndefined();
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

const info = (server: object) => ({ status: 200, body: { code: 200, msg: '', data: { server } } });

describe('outdated check', () => {
  it.each<[string, { status: number; body: unknown }, boolean]>([
    ['a runtime without build_md5', info({ version_code: 20 }), true],
    ['an equal MD5', info({ build_md5: localMd5, version_code: 1 }), false],
    ['a newer device version with another MD5', info({ build_md5: 'x', version_code: 21 }), false],
    ['an older device version', info({ build_md5: 'x', version_code: 19 }), true],
    ['no device version', info({ build_md5: 'x' }), true],
    ['a non-2xx status', { status: 503, body: {} }, false],
  ])('answers for %s', async (_name, reply, expected) => {
    answer = reply;
    expect(await isDaemonOutdated(base, kesh)).toBe(expected);
  });

  it('answers false when the device cannot be reached', async () => {
    expect(await isDaemonOutdated('http://127.0.0.1:1', kesh)).toBe(false);
  });

  it('compares versions only when both are known', () => {
    expect(shouldUpgradeDaemon('a', undefined, 'b', 5)).toBe(true);
    expect(shouldUpgradeDaemon('a', 6, 'b', undefined)).toBe(true);
  });
});
