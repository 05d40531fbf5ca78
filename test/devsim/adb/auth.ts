// Host key handling for the daemon's AUTH exchange: the ADB public-key encoding
// (as in adbkey.pub) and the check of a signed token.
import { createPublicKey, publicDecrypt, randomBytes, constants, type KeyObject } from 'node:crypto';

/** Token length adbd sends with AUTH TOKEN. */
export const AUTH_TOKEN_LENGTH = 20;
/** DER prefix of a SHA-1 DigestInfo: the host signs the token as if it were a SHA-1 digest. */
const SHA1_DIGEST_INFO = Buffer.from('3021300906052b0e03021a05000414', 'hex');
const MODULUS_WORDS = 64;

export function newAuthToken(): Buffer {
  return randomBytes(AUTH_TOKEN_LENGTH);
}

function bigIntToBuffer(value: bigint, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = length - 1; i >= 0; i--) {
    out[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return out;
}

function minimalBytes(value: bigint): Buffer {
  const full = bigIntToBuffer(value, 8);
  let i = 0;
  while (i < full.length - 1 && full[i] === 0) i++;
  return full.subarray(i);
}

/**
 * Decodes an ADB public key: Base64 of { u32 words, u32 n0inv, u32 n[64] LE, u32 rr[64] LE, u32 e },
 * optionally followed by " name" and NULs. Returns the key and the name, or null when it doesn't parse.
 */
export function parseAdbPublicKey(text: string): { key: KeyObject; name: string; base64: string } | null {
  const trimmed = text.replace(/\0+$/, '').trim();
  const space = trimmed.indexOf(' ');
  const base64 = space < 0 ? trimmed : trimmed.slice(0, space);
  const name = space < 0 ? '' : trimmed.slice(space + 1);
  const raw = Buffer.from(base64, 'base64');
  if (raw.length < 4 + 4 + MODULUS_WORDS * 8 + 4) return null;
  const words = raw.readUInt32LE(0);
  if (words !== MODULUS_WORDS) return null;
  let n = 0n;
  for (let i = MODULUS_WORDS - 1; i >= 0; i--) n = (n << 32n) | BigInt(raw.readUInt32LE(8 + i * 4));
  const e = raw.readUInt32LE(8 + MODULUS_WORDS * 8);
  try {
    const key = createPublicKey({
      key: {
        kty: 'RSA',
        n: bigIntToBuffer(n, MODULUS_WORDS * 4).toString('base64url'),
        e: minimalBytes(BigInt(e)).toString('base64url'),
      },
      format: 'jwk',
    });
    return { key, name, base64 };
  } catch {
    return null;
  }
}

/** Encodes a public key the ADB way (used by tests to build trusted-key entries). */
export function encodeAdbPublicKey(key: KeyObject, name = ''): string {
  const jwk = key.export({ format: 'jwk' });
  const n = BigInt('0x' + Buffer.from(jwk.n!, 'base64url').toString('hex'));
  const e = Number(BigInt('0x' + Buffer.from(jwk.e!, 'base64url').toString('hex')));
  const out = Buffer.alloc(4 + 4 + MODULUS_WORDS * 8 + 4);
  out.writeUInt32LE(MODULUS_WORDS, 0);
  const r32 = 1n << 32n;
  // n0inv = -1 / n mod 2^32
  const n0 = n % r32;
  let inv = 1n;
  for (let i = 0; i < 5; i++) inv = (inv * (2n - n0 * inv)) % r32;
  out.writeUInt32LE(Number((r32 - inv) % r32), 4);
  let rest = n;
  for (let i = 0; i < MODULUS_WORDS; i++) {
    out.writeUInt32LE(Number(rest & 0xffffffffn), 8 + i * 4);
    rest >>= 32n;
  }
  let rr = (1n << BigInt(MODULUS_WORDS * 32 * 2)) % n;
  for (let i = 0; i < MODULUS_WORDS; i++) {
    out.writeUInt32LE(Number(rr & 0xffffffffn), 8 + MODULUS_WORDS * 4 + i * 4);
    rr >>= 32n;
  }
  out.writeUInt32LE(e, 8 + MODULUS_WORDS * 8);
  return name ? `${out.toString('base64')} ${name}` : out.toString('base64');
}

/** True when signature is the host's PKCS#1 v1.5 SHA-1 signature of token under key. */
export function verifyTokenSignature(key: KeyObject, token: Buffer, signature: Buffer): boolean {
  try {
    const plain = publicDecrypt({ key, padding: constants.RSA_PKCS1_PADDING }, signature);
    return plain.equals(Buffer.concat([SHA1_DIGEST_INFO, token]));
  } catch {
    return false;
  }
}
