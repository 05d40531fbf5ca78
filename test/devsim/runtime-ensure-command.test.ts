// The app_process ensure command line as the simulated device runs it: the
// terminal envelope it writes and the checks of the candidate it is given.
import { describe, expect, it } from 'vitest';
import { SimulatedDevice } from './device.js';
import { DeviceShell } from './shell/interpreter.js';
import { collectingSink } from './shell/io.js';
import { buildReleaseFile, sha256Hex } from './runtime/release.js';

/**
 * Built once, because the hash, the candidate path and the `release_hash` argument must all
 * describe the same bytes.
 */
const RELEASE = buildReleaseFile();
const HASH = sha256Hex(RELEASE);
const CANDIDATE = `/data/local/tmp/kesh/staging/desktop-1-${HASH}.partial`;

/**
 * The arguments are joined by plain spaces with no quoting, so a value containing a space would be
 * split by the shell. `executable` becomes the class path, which is how a test chooses between the
 * installed coordinator and a staged candidate.
 */
function argv(executable: string, extra: string[] = []): string {
  return [
    '/system/bin/env', `CLASSPATH=${executable}`, '/system/bin/app_process', '/', 'io.drelo.kesh.Server', '3.3.3',
    'mode=ensure', 'ensure_api_major=1', 'protocol_major=3', 'capability_contract=rari-v3', 'client_instance_id=desktop-1', `release_hash=${HASH}`, ...extra,
  ].join(' ');
}

/**
 * Each call gets a new shell over the same device, so files and a started runtime carry over while
 * shell state does not. Output and diagnostics are collected apart, which lets the tests require
 * that stdout holds nothing but the envelope.
 */
async function run(device: SimulatedDevice, line: string): Promise<{ code: number; out: string; err: string }> {
  const out = collectingSink();
  const err = collectingSink();
  const code = await new DeviceShell(device, device.commandTable(), new AbortController().signal).run(line, {
    stdin: { read: async () => null },
    stdout: out.sink,
    stderr: err.sink,
  });
  return { code, out: out.bytes().toString(), err: err.bytes().toString() };
}

describe('the ensure command on a simulated device', () => {
  it('fails like a missing class when no coordinator is installed', async () => {
    // Nothing is installed on this device, so the class path names a file that does not exist
    // there.
    const r = await run(new SimulatedDevice({}, 0), argv('/data/local/tmp/kesh/runtime/coordinator.jar'));
    expect(r.code).toBe(1);
    expect(r.out).toBe('');
    expect(r.err).toContain('ClassNotFoundException');
  });

  it('answers release_required from a coordinator that lacks the release', async () => {
    const device = new SimulatedDevice({}, 0);
    // Another version code gives a release other than the one `release_hash` asks for.
    device.runtime.preinstall(buildReleaseFile({ versionCode: 7 }));
    const r = await run(device, argv('/data/local/tmp/kesh/runtime/coordinator.jar'));
    // The refusal still exits 0, so a caller has to read `ok` rather than the exit code. The text
    // is compared whole, which also fixes the key order and the closing newline.
    expect([r.code, r.out]).toEqual([0, '{"ensure_api_major":1,"ok":false,"error":"release_required","retryable":true}\n']);
    expect(r.err).toMatch(/^kesh ensure: /);
  });

  it('writes one endpoint line with identity, token and timing after a candidate launch', async () => {
    const device = new SimulatedDevice({}, 0);
    device.fs.mkdir('/data/local/tmp/kesh/staging', { recursive: true });
    device.fs.writeFile(CANDIDATE, RELEASE);
    const r = await run(device, argv(CANDIDATE, [`candidate_size=${RELEASE.length}`]));
    expect(r.code).toBe(0);
    expect(r.out.endsWith('\n')).toBe(true);
    expect(r.out.trim().split('\n')).toHaveLength(1);
    const t = JSON.parse(r.out);
    // Comparing the key list pins the order and rejects extra keys, which toMatchObject on the
    // next line would let through.
    expect(Object.keys(t)).toEqual(['ensure_api_major', 'ok', 'event', 'startup_path', 'identity', 'token', 'timing']);
    expect(t).toMatchObject({ ensure_api_major: 1, ok: true, event: 'runtime_endpoint', startup_path: 'cold' });
    expect(Object.keys(t.identity)).toEqual(['launch_id', 'release_hash', 'protocol_major', 'capability_contract', 'runtime_instance_id', 'pid', 'start_ticks', 'http_port', 'control_socket']);
    expect(t.identity).toMatchObject({ release_hash: HASH, protocol_major: 3, capability_contract: 'rari-v3' });
    expect(t.token).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.keys(t.timing)).toEqual(['registry_ms', 'push_bytes', 'push_ms', 'verify_ms', 'spawn_to_ready_ms', 'ensure_total_ms']);
    // the runtime keeps the release and installs the coordinator; the candidate is gone
    expect(device.fs.exists(`/data/local/tmp/kesh/releases/p3/${HASH}/kesh.jar`)).toBe(true);
    expect(device.fs.exists(`/data/local/tmp/kesh/releases/p3/${HASH}/verified.json`)).toBe(true);
    expect(device.fs.exists(CANDIDATE)).toBe(false);
    // The identity has to name endpoints that already listen when the command returns, since a
    // client connects to them straight away.
    expect(device.isListening(`localabstract:${t.identity.control_socket}`)).toBe(true);
    expect(device.isListening(`tcp:${t.identity.http_port}`)).toBe(true);
  });

  // In the first row the file is one byte shorter than announced, so the size check refuses it. In
  // the second the added '#' makes the file really RELEASE.length + 1 bytes, so the size agrees
  // and the hash check is what fails. The third sends the right bytes and changes a command
  // argument instead.
  it.each([
    ['a size other than the pushed one', RELEASE, [`candidate_size=${RELEASE.length + 1}`], 'candidate_size_mismatch'],
    ['a file whose hash differs', Buffer.concat([RELEASE, Buffer.from('#')]), [`candidate_size=${RELEASE.length + 1}`], 'candidate_hash_mismatch'],
    ['another protocol major', RELEASE, [`candidate_size=${RELEASE.length}`], 'release_incompatible', 'protocol_major=4'],
  ])('refuses a candidate with %s', async (_name, bytes, extra, code, replace?: string) => {
    const device = new SimulatedDevice({}, 0);
    device.fs.mkdir('/data/local/tmp/kesh/staging', { recursive: true });
    device.fs.writeFile(CANDIDATE, bytes);
    let line = argv(CANDIDATE, extra);
    // Just the third row supplies a replacement; for the others it is undefined and the line stays
    // as built.
    if (replace) line = line.replace('protocol_major=3', replace);
    const t = JSON.parse((await run(device, line)).out);
    expect(t).toMatchObject({ ok: false, error: code });
  });

  it('exits 1 on another version argument', async () => {
    const device = new SimulatedDevice({}, 0);
    // The coordinator comes from the very release being asked for, so the version argument is the
    // one thing that differs.
    device.runtime.preinstall(RELEASE);
    const r = await run(device, argv('/data/local/tmp/kesh/runtime/coordinator.jar').replace(' 3.3.3 ', ' 2.0 '));
    expect(r.code).toBe(1);
    expect(r.err).toContain('does not match the client (2.0)');
  });
});
