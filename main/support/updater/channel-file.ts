/**
 * The channel file of a release feed ("latest.yml", "latest-mac.yml",
 * "latest-linux.yml"), in the format electron-builder writes and
 * electron-updater reads, so one feed serves both clients. Its detached
 * signature is "<channel file>.sig": the base64 Ed25519 signature of the
 * file's exact bytes.
 */
import { verify, type KeyObject } from 'node:crypto';
import yaml from 'js-yaml';
import semver from 'semver';

export interface ChannelFile {
  version: string;
  releaseDate: string;
  /** The artefact to install: address (relative to the feed), SHA-512 (base64), size. */
  file: { url: string; sha512: string; size: number };
}

export function channelFileName(channel: string, platform: NodeJS.Platform): string {
  if (platform === 'darwin') return `${channel}-mac.yml`;
  if (platform === 'linux') return `${channel}-linux.yml`;
  return `${channel}.yml`;
}

export function signatureFileName(channelFile: string): string {
  return `${channelFile}.sig`;
}

/** True when the signature (base64 text) is the key's Ed25519 signature of the bytes. */
export function verifyChannelSignature(bytes: Buffer, signature: Buffer, key: KeyObject): boolean {
  const sig = Buffer.from(signature.toString('utf8').trim(), 'base64');
  if (sig.length !== 64) return false;
  try {
    return verify(null, bytes, key, sig);
  } catch {
    return false;
  }
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** Reads a channel file; throws with the reason when it lacks what an update needs. */
export function parseChannelFile(text: string): ChannelFile {
  let doc: unknown;
  try {
    doc = yaml.load(text);
  } catch (err) {
    throw new Error(`channel file does not parse: ${(err as Error).message.split('\n')[0]}`);
  }
  if (!doc || typeof doc !== 'object') throw new Error('channel file is not a mapping');
  const record = doc as Record<string, unknown>;
  const version = record.version === undefined || record.version === null ? '' : String(record.version).trim();
  if (!version) throw new Error('channel file has no version');
  if (!semver.valid(version)) throw new Error(`channel file version ${version} is not a semantic version`);
  const files = Array.isArray(record.files) ? (record.files as unknown[]) : [];
  const first = files.find((f): f is Record<string, unknown> => !!f && typeof f === 'object');
  if (!first) throw new Error('channel file lists no files');
  const url = typeof first.url === 'string' ? first.url.trim() : '';
  const sha512 = typeof first.sha512 === 'string' ? first.sha512.trim() : '';
  const size = typeof first.size === 'number' ? first.size : Number.NaN;
  if (!url) throw new Error('channel file entry has no url');
  if (!SHA512_BASE64.test(sha512)) throw new Error('channel file entry has no valid sha512');
  if (!Number.isSafeInteger(size) || size <= 0) throw new Error('channel file entry has no valid size');
  const date = record.releaseDate;
  const releaseDate = date instanceof Date ? date.toISOString() : typeof date === 'string' ? date : '';
  return { version, releaseDate, file: { url, sha512, size } };
}
