/**
 * Where the updater's configuration comes from and what it holds. The file is
 * the YAML that electron-builder writes as "app-update.yml" (provider generic,
 * url, channel) with one field of ours: the Ed25519 public key that signs the
 * channel files.
 */
import { createPublicKey, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import yaml from 'js-yaml';
import { NO_UPDATE_FEED } from '../../../common/update-feed.js';
import { checkFeedUrl } from './feed-url.js';

const PACKAGED_CONFIG_FILE = 'app-update.yml';
const DEV_CONFIG_FILE = 'dev-app-update.yml';

export interface UpdateConfig {
  /** The feed's base URL, ending in "/". */
  feedUrl: string;
  channel: string;
  publicKey: KeyObject;
  /** The file it was read from. */
  source: string;
}

export interface ConfigLookup {
  /** `DRELO_UPDATE_CONFIG`, when set. */
  overridePath?: string;
  packaged: boolean;
  /** The packaged resources folder. */
  resourcesDir?: string;
  /** The project root of an unpackaged run. */
  projectRoot?: string;
}

/** The configuration file to read, in order: the override, the packaged file, the development file. */
export function configPath(lookup: ConfigLookup): string | undefined {
  if (lookup.overridePath) return lookup.overridePath;
  if (lookup.packaged) return lookup.resourcesDir ? join(lookup.resourcesDir, PACKAGED_CONFIG_FILE) : undefined;
  return lookup.projectRoot ? join(lookup.projectRoot, DEV_CONFIG_FILE) : undefined;
}

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** A PEM public key, or the base64 of the raw 32-byte Ed25519 key. */
function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----BEGIN')
    ? createPublicKey(trimmed)
    : (() => {
        const raw = Buffer.from(trimmed, 'base64');
        if (raw.length !== 32) throw new Error('publicKey must be a PEM key or 32 bytes in base64');
        return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
      })();
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`publicKey is ${key.asymmetricKeyType ?? 'unknown'}, not ed25519`);
  return key;
}

function parseUpdateConfig(text: string, source: string, defaultChannel: string): UpdateConfig {
  const doc = yaml.load(text) as Record<string, unknown> | null;
  if (!doc || typeof doc !== 'object') throw new Error(`update config ${source} is not a mapping`);
  if (doc.provider !== undefined && doc.provider !== 'generic') throw new Error(`update config ${source}: provider ${String(doc.provider)} is not supported`);
  if (typeof doc.url !== 'string' || !doc.url.trim()) throw new Error(`update config ${source} has no url`);
  const base = doc.url.trim().endsWith('/') ? doc.url.trim() : `${doc.url.trim()}/`;
  const feedUrl = checkFeedUrl(base).href;
  if (typeof doc.publicKey !== 'string') throw new Error(`update config ${source} has no publicKey`);
  const channel = typeof doc.channel === 'string' && /^[a-z0-9][a-z0-9_.-]{0,31}$/i.test(doc.channel) ? doc.channel : defaultChannel;
  return { feedUrl, channel, publicKey: parsePublicKey(doc.publicKey), source };
}

/** The build ships no configuration (a development run without one, say): there is nothing to check. */
export class NoUpdateFeedError extends Error {
  constructor(readonly lookedAt: string | undefined) {
    super(NO_UPDATE_FEED);
    this.name = 'NoUpdateFeedError';
  }
}

/**
 * Reads and checks the configuration; throws with the reason when there is none or it is unusable.
 * A missing file the user named is a fault; a missing built-in one means the build has no feed.
 */
export function loadUpdateConfig(path: string | undefined, defaultChannel: string, overridden = false): UpdateConfig {
  if (!path || !existsSync(path)) {
    if (!overridden) throw new NoUpdateFeedError(path);
    throw new Error(`no update configuration${path ? ` at ${path}` : ''}`);
  }
  return parseUpdateConfig(readFileSync(path, 'utf8'), path, defaultChannel);
}
