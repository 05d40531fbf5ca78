/*
 * Checks that buildReleasePaths produces the exact device layout and refuses bad input, and that
 * assertReleasePaths accepts that layout but rejects a set in which one path disagrees with the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { assertReleasePaths, buildReleasePaths, type ReleasePaths } from '../../../main/runtime/release-paths.js';

const HASH = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);

describe('release paths', () => {
  it('builds the device layout', () => {
    expect(buildReleasePaths(3, 'host-1', HASH)).toEqual({
      rootDir: '/data/local/tmp/kesh',
      stagingDir: '/data/local/tmp/kesh/staging',
      releasesDir: '/data/local/tmp/kesh/releases/p3',
      candidatePath: `/data/local/tmp/kesh/staging/host-1-${HASH}.partial`,
      releaseDir: `/data/local/tmp/kesh/releases/p3/${HASH}`,
      executablePath: `/data/local/tmp/kesh/releases/p3/${HASH}/kesh.jar`,
      verifiedPath: `/data/local/tmp/kesh/releases/p3/${HASH}/verified.json`,
    });
  });

  // The limits are probed from just outside: zero and a fraction for the major, a slash and 129
  // characters for the id, and upper-case hex for the hash.
  it.each([
    [0, 'id', HASH, 'protocolMajor must be a positive integer'],
    [1.5, 'id', HASH, 'protocolMajor must be a positive integer'],
    [1, 'a/b', HASH, 'invalid clientInstanceId'],
    [1, 'x'.repeat(129), HASH, 'invalid clientInstanceId'],
    [1, 'id', 'A'.repeat(64), 'invalid releaseHash'],
  ])('refuses major %s, id %s, hash %s', (major, id, hash, message) => {
    expect(() => buildReleasePaths(major, id, hash)).toThrow(message);
  });

  // Built while the tests are being collected, because the table below uses its releaseDir.
  const good = buildReleasePaths(2, 'host', HASH);
  it.each<[string, Partial<ReleasePaths>]>([
    ['a candidate naming another hash', { candidatePath: `/data/local/tmp/kesh/staging/host-${OTHER}.partial` }],
    ['another root', { rootDir: '/data/local/tmp/other' }],
    ['a releases dir of another major', { releasesDir: '/data/local/tmp/kesh/releases/p3' }],
    ['a wrong executable', { executablePath: `${good.releaseDir}/other.jar` }],
    ['a candidate outside staging', { candidatePath: `/data/local/tmp/kesh/host-${HASH}.partial` }],
  ])('rejects %s', (_name, change) => {
    // Each case replaces one field of a valid set, so the rejection can come only from that field
    // no longer fitting the rest.
    expect(() => assertReleasePaths({ ...good, ...change })).toThrow('invalid release path');
  });

  it('accepts what it builds', () => {
    expect(() => assertReleasePaths(good)).not.toThrow();
  });
});
