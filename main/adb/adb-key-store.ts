import { createPrivateKey, generateKeyPair } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { homedir, hostname, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { AdbCredentialStore, AdbPrivateKey } from '@yume-chan/adb';
import { adbGeneratePublicKey, encodeBase64 } from '@yume-chan/adb';
import { logger } from '../logging/logger.js';

/** RSA keys generated at most per `generateKey` call. */
export const MAX_KEYGEN_ATTEMPTS = 32;

const KEY_FILE = 'adbkey';
const PUBLIC_KEY_FILE = 'adbkey.pub';
const TEMP_KEY_FILE = 'adbkey.tmp';
const BAD_KEY_FILE = 'adbkey.bad';

const generateKeyPairAsync = promisify(generateKeyPair);

/** Modulus as a 257-byte INTEGER (2048 bits behind a zero byte): 02 82 01 01 00. */
const MODULUS_HEADER = Uint8Array.of(0x02, 0x82, 0x01, 0x01, 0x00);
const MODULUS_OFFSET = 33;
/** Private exponent as an INTEGER of exactly 256 bytes, top bit clear: 02 82 01 00. */
const EXPONENT_HEADER = Uint8Array.of(0x02, 0x82, 0x01, 0x00);
const EXPONENT_OFFSET = 299;

function bytesAt(data: Uint8Array, offset: number, expected: Uint8Array): boolean {
  if (data.length < offset + expected.length) return false;
  return expected.every((byte, i) => data[offset + i] === byte);
}

/** Only keys whose PKCS#8 DER has the fixed layout the signer reads are used. */
export function isAdbCompatibleDerLayout(der: Uint8Array): boolean {
  return bytesAt(der, MODULUS_OFFSET, MODULUS_HEADER) && bytesAt(der, EXPONENT_OFFSET, EXPONENT_HEADER);
}

/** "<base64 of the ADB public-key encoding> <name>\n", the line of adbkey.pub. */
export function adbPublicKeyLine(der: Uint8Array, name: string): string {
  const encoded = encodeBase64(adbGeneratePublicKey(der));
  return `${Buffer.from(encoded).toString('latin1')} ${name}\n`;
}

/** PEM text (PKCS#1 or PKCS#8) to PKCS#8 DER; throws on anything else. */
function pemToPkcs8Der(pem: string): Uint8Array {
  const der = createPrivateKey({ key: pem, format: 'pem' }).export({ type: 'pkcs8', format: 'der' });
  return new Uint8Array(der);
}

function derToPkcs8Pem(der: Uint8Array): string {
  return createPrivateKey({ key: Buffer.from(der), format: 'der', type: 'pkcs8' })
    .export({ type: 'pkcs8', format: 'pem' })
    .toString();
}

function defaultKeyName(): string {
  let user = '';
  let host = '';
  try {
    user = userInfo().username;
  } catch {
    // no user name to be had
  }
  try {
    host = hostname();
  } catch {
    // no host name to be had
  }
  return `${user || 'drelo'}@${host || 'rari'}`;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export interface AdbKeyStoreOptions {
  /** Key directory; default ~/.drelo-rari/adbkey. */
  readonly dir?: string;
  /** Name written after the public key; default user@host. */
  readonly name?: string;
  /** The user's own ADB key, reused read-only; default ~/.android/adbkey, only without `dir`. */
  readonly systemKeyPath?: string;
  /** Home directory the defaults are taken from. */
  readonly homeDir?: string;
}

/**
 * The application's RSA keys for the daemon transport. Everything here is
 * asynchronous (key generation runs off the event loop), so the streams the
 * main process carries never stall on it.
 */
export class AdbKeyStore implements AdbCredentialStore {
  readonly dir: string;
  readonly name: string;
  readonly systemKeyPath: string | undefined;
  #generating: Promise<AdbPrivateKey> | undefined;

  constructor(options: AdbKeyStoreOptions = {}) {
    const home = options.homeDir ?? homedir();
    this.dir = options.dir ?? join(home, '.drelo-rari', 'adbkey');
    this.name = options.name ?? defaultKeyName();
    this.systemKeyPath = options.systemKeyPath ?? (options.dir === undefined ? join(home, '.android', 'adbkey') : undefined);
  }

  get keyPath(): string {
    return join(this.dir, KEY_FILE);
  }

  /** Concurrent callers share one generation, so they all end up with the key that was stored. */
  generateKey(): Promise<AdbPrivateKey> {
    this.#generating ??= this.#generate().finally(() => {
      this.#generating = undefined;
    });
    return this.#generating;
  }

  async #generate(): Promise<AdbPrivateKey> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    for (let attempt = 1; attempt <= MAX_KEYGEN_ATTEMPTS; attempt += 1) {
      const { privateKey } = await generateKeyPairAsync('rsa', {
        modulusLength: 2048,
        publicExponent: 65537,
        publicKeyEncoding: { type: 'spki', format: 'der' },
        privateKeyEncoding: { type: 'pkcs8', format: 'der' },
      });
      const der = new Uint8Array(privateKey);
      if (!isAdbCompatibleDerLayout(der)) {
        logger.warn(`adb key layout incompatible, regenerating (attempt ${attempt})`);
        continue;
      }
      await this.#store(der);
      logger.info(`adb key generated at ${this.keyPath} (attempt ${attempt})`);
      return { buffer: der, name: this.name };
    }
    throw new Error(`adb key generation failed: no layout-compatible key in ${MAX_KEYGEN_ATTEMPTS} attempts`);
  }

  async #store(der: Uint8Array): Promise<void> {
    const temp = join(this.dir, TEMP_KEY_FILE);
    await rm(temp, { force: true });
    await writeFile(temp, derToPkcs8Pem(der), { mode: 0o600, flag: 'wx' });
    await chmod(temp, 0o600);
    await rename(temp, this.keyPath);
    try {
      await writeFile(join(this.dir, PUBLIC_KEY_FILE), adbPublicKeyLine(der, this.name));
    } catch (error) {
      logger.error(`adb pubkey write failed: ${String(error)}`);
    }
  }

  /** Each call reads the key files afresh: the user's key first, then the store's own. */
  async *iterateKeys(): AsyncGenerator<AdbPrivateKey, void, void> {
    const systemKey = await this.#readSystemKey();
    if (systemKey) yield { buffer: systemKey, name: this.name };

    const path = this.keyPath;
    if (!(await isFile(path))) return;
    let der: Uint8Array;
    try {
      der = pemToPkcs8Der(await readFile(path, 'utf8'));
    } catch (error) {
      // Gone since the test above: another pass has just set it aside.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      logger.error(`adb key unreadable, quarantined for regen: ${String(error)}`);
      await this.#quarantine();
      return;
    }
    if (!isAdbCompatibleDerLayout(der)) {
      logger.error(`adb key layout incompatible, quarantined for regen: ${path}`);
      await this.#quarantine();
      return;
    }
    yield { buffer: der, name: this.name };
  }

  /** The user's key is never changed: any problem with it just skips it. */
  async #readSystemKey(): Promise<Uint8Array | undefined> {
    if (!this.systemKeyPath || !(await isFile(this.systemKeyPath))) return undefined;
    try {
      const der = pemToPkcs8Der(await readFile(this.systemKeyPath, 'utf8'));
      return isAdbCompatibleDerLayout(der) ? der : undefined;
    } catch {
      return undefined;
    }
  }

  /** The rename replaces an older adbkey.bad by itself; a pass that lost the race to another changes nothing. */
  async #quarantine(): Promise<void> {
    try {
      await rename(this.keyPath, join(this.dir, BAD_KEY_FILE));
    } catch {
      // the next pass meets the same file again
    }
  }
}

let store: AdbKeyStore | undefined;

/**
 * The process's one key store. `DRELO_ADB_KEY_DIR` names its directory; set but
 * empty counts as unset.
 */
export function getAdbCredentialStore(): AdbKeyStore {
  if (!store) {
    const dir = process.env.DRELO_ADB_KEY_DIR;
    store = new AdbKeyStore(dir ? { dir } : {});
  }
  return store;
}
