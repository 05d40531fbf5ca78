import { generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AdbPrivateKey } from '@yume-chan/adb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdbKeyStore, isAdbCompatibleDerLayout } from '../../../main/adb/adb-key-store.js';
import { captureLogs } from './log-capture.js';

let home: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'drelo-adbkey-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

async function collect(store: AdbKeyStore): Promise<AdbPrivateKey[]> {
  const keys: AdbPrivateKey[] = [];
  for await (const key of store.iterateKeys()) keys.push(key);
  return keys;
}

function rsaPem(bits: number): string {
  return generateKeyPairSync('rsa', { modulusLength: bits }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

/** A 2048-bit key with the usable layout, in PKCS#1 form as older adb versions wrote it. */
function usablePkcs1Pem(): string {
  for (;;) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    if (isAdbCompatibleDerLayout(new Uint8Array(privateKey.export({ type: 'pkcs8', format: 'der' })))) {
      return privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    }
  }
}

describe('AdbKeyStore', () => {
  it('generates a usable key with its files and yields it from then on', async () => {
    const dir = join(home, 'keys', 'nested');
    const store = new AdbKeyStore({ dir, name: 'tester@box' });
    expect(await collect(store)).toEqual([]);

    const [a, b] = await Promise.all([store.generateKey(), store.generateKey()]);
    expect(b).toBe(a); // concurrent callers share one generation
    expect(a.name).toBe('tester@box');
    expect(isAdbCompatibleDerLayout(a.buffer)).toBe(true);

    const pem = await readFile(join(dir, 'adbkey'), 'utf8');
    expect(pem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect((await stat(join(dir, 'adbkey'))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    await expect(stat(join(dir, 'adbkey.tmp'))).rejects.toThrow();

    const pub = await readFile(join(dir, 'adbkey.pub'), 'utf8');
    const match = /^([A-Za-z0-9+/=]+) tester@box\n$/.exec(pub);
    expect(match).not.toBeNull();
    // The ADB public-key encoding: word count, n0inv, modulus, R^2, exponent.
    const encoded = Buffer.from(match![1]!, 'base64');
    expect(encoded.length).toBe(524);
    expect(encoded.readUInt32LE(0)).toBe(64);
    expect(encoded.readUInt32LE(520)).toBe(65537);

    const keys = await collect(store);
    expect(keys).toHaveLength(1);
    expect(Buffer.from(keys[0]!.buffer).equals(Buffer.from(a.buffer))).toBe(true);
  });

  it.each([
    ['garbage', () => 'not a key at all', 'adb key unreadable, quarantined for regen'],
    ['a 1024-bit key', () => rsaPem(1024), 'adb key layout incompatible, quarantined for regen'],
  ])('quarantines %s as adbkey.bad', async (_name, content, line) => {
    const dir = join(home, 'keys');
    await mkdir(dir, { recursive: true });
    const text = content();
    await writeFile(join(dir, 'adbkey'), text);
    await writeFile(join(dir, 'adbkey.bad'), 'older bad key');
    const logs = captureLogs();
    const store = new AdbKeyStore({ dir });

    expect(await collect(store)).toEqual([]);
    expect(logs.matching(line)).toHaveLength(1);
    expect(logs.matching(line)[0]!.level).toBe('error');
    expect(await readFile(join(dir, 'adbkey.bad'), 'utf8')).toBe(text);
    await expect(stat(join(dir, 'adbkey'))).rejects.toThrow();

    // The next authentication that needs a key gets a fresh one.
    await store.generateKey();
    expect(await collect(store)).toHaveLength(1);
  });

  it('keeps the broken key set aside when several passes meet it at once', async () => {
    const dir = join(home, 'keys');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'adbkey'), 'broken key');
    const logs = captureLogs();
    const store = new AdbKeyStore({ dir });
    // Passes start one after another, each while the ones before are still on their way.
    const passes: Promise<AdbPrivateKey[]>[] = [];
    for (let i = 0; i < 12; i += 1) {
      passes.push(collect(store));
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all(passes)).toEqual(Array(12).fill([]));
    expect(await readFile(join(dir, 'adbkey.bad'), 'utf8')).toBe('broken key');
    // A pass that found the file already gone says nothing about it.
    expect(logs.lines.filter((line) => line.text.includes('ENOENT'))).toEqual([]);
  });

  it("yields the user's own key first and never changes it", async () => {
    const userKey = usablePkcs1Pem();
    await mkdir(join(home, '.android'));
    await writeFile(join(home, '.android', 'adbkey'), userKey);
    const store = new AdbKeyStore({ homeDir: home, name: 'n@h' });
    expect(store.dir).toBe(join(home, '.drelo-rari', 'adbkey'));

    const first = await collect(store);
    expect(first).toHaveLength(1);
    expect(first[0]!.name).toBe('n@h');
    await store.generateKey();
    const both = await collect(store);
    expect(both).toHaveLength(2);
    expect(Buffer.from(both[0]!.buffer).equals(Buffer.from(first[0]!.buffer))).toBe(true);
    expect(await readFile(join(home, '.android', 'adbkey'), 'utf8')).toBe(userKey);
  });

  it.each([
    ['garbage', () => 'garbage'],
    ['a 1024-bit key', () => rsaPem(1024)],
  ])("skips a user's key holding %s in silence", async (_name, content) => {
    await mkdir(join(home, '.android'));
    const text = content();
    await writeFile(join(home, '.android', 'adbkey'), text);
    const logs = captureLogs();
    expect(await collect(new AdbKeyStore({ homeDir: home }))).toEqual([]);
    expect(logs.lines).toEqual([]);
    expect(await readFile(join(home, '.android', 'adbkey'), 'utf8')).toBe(text);
  });

  it("never reads the user's key with an explicit directory", async () => {
    await mkdir(join(home, '.android'));
    await writeFile(join(home, '.android', 'adbkey'), usablePkcs1Pem());
    const store = new AdbKeyStore({ dir: join(home, 'explicit'), homeDir: home });
    expect(store.systemKeyPath).toBeUndefined();
    expect(await collect(store)).toEqual([]);
  });
});

describe('isAdbCompatibleDerLayout', () => {
  it.each([
    [1024, false],
    [3072, false],
  ])('a %i-bit key is %s', (bits, usable) => {
    const der = generateKeyPairSync('rsa', { modulusLength: bits }).privateKey.export({ type: 'pkcs8', format: 'der' });
    expect(isAdbCompatibleDerLayout(new Uint8Array(der))).toBe(usable);
  });

  it('needs both markers at their offsets', () => {
    const der = new Uint8Array(400);
    der.set([0x02, 0x82, 0x01, 0x01, 0x00], 33);
    expect(isAdbCompatibleDerLayout(der)).toBe(false);
    der.set([0x02, 0x82, 0x01, 0x00], 299);
    expect(isAdbCompatibleDerLayout(der)).toBe(true);
    expect(isAdbCompatibleDerLayout(der.subarray(0, 302))).toBe(false);
  });
});

describe('getAdbCredentialStore', () => {
  it('keeps its keys where DRELO_ADB_KEY_DIR says and never reads the user key then', async () => {
    vi.resetModules();
    const dir = join(home, 'from-env');
    process.env.DRELO_ADB_KEY_DIR = dir;
    try {
      const { getAdbCredentialStore } = await import('../../../main/adb/adb-key-store.js');
      const store = getAdbCredentialStore();
      expect(getAdbCredentialStore()).toBe(store);
      expect(store.dir).toBe(dir);
      expect(store.systemKeyPath).toBeUndefined();
    } finally {
      delete process.env.DRELO_ADB_KEY_DIR;
    }
  });
});
