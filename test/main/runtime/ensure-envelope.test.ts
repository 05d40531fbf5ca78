/*
 * Covers both directions of the ensure exchange as pure functions, with no device: building the
 * command line from a request, and parsing the one JSON line that comes back. A valid endpoint
 * line serves as the base, and each refusal case breaks one aspect of it or supplies a short line
 * of its own. Refusals are compared by error class and code.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEnsureArgv,
  parseEnsureTerminal,
  RUNTIME_ENTRY_CLASS,
  type EnsureRequest,
} from '../../../main/runtime/ensure-envelope.js';
import { EnsureWireError, RuntimeReadyError } from '../../../main/runtime/ensure-errors.js';

const HASH = 'c'.repeat(64);
const REQUEST: EnsureRequest = {
  deviceKey: 'daemon:127.0.0.1:5555',
  clientInstanceId: 'desktop-1',
  protocolMajor: 3,
  capabilityContract: 'rari-v3',
  keshFilePath: '/tmp/kesh',
};

/**
 * Field names are in the snake case of the wire; the parser hands them on in camel case, as
 * http_port becomes httpPort.
 */
const identity = {
  launch_id: 'l1',
  release_hash: HASH,
  protocol_major: 3,
  capability_contract: 'rari-v3',
  runtime_instance_id: 'r1',
  pid: 1234,
  start_ticks: 99,
  http_port: 27183,
  control_socket: 'kesh_ctl',
};
const timing = { registry_ms: 1, push_bytes: 0, push_ms: 0, verify_ms: 2, spawn_to_ready_ms: 3, ensure_total_ms: 4 };
/**
 * The patch replaces whole top-level fields. A case that changes one identity or timing value must
 * spread the base object first, or its other fields would be missing and could cause the refusal
 * instead.
 */
const endpoint = (patch: Record<string, unknown> = {}) =>
  JSON.stringify({
    ensure_api_major: 1,
    ok: true,
    event: 'runtime_endpoint',
    startup_path: 'warm',
    identity,
    token: 'd'.repeat(32),
    timing,
    ...patch,
  });
/**
 * The major and contract given here are the expected ones, and the identity in the line is
 * compared with them.
 */
const parse = (line: string) => parseEnsureTerminal(line, 3, 'rari-v3');

describe('ensure command line', () => {
  it('lists the arguments in order, with the candidate size only for a launch', () => {
    // The env program sets CLASSPATH for app_process, so it has to come first. The key=value
    // arguments follow the entry class, and the exact comparison pins their order.
    const argv = buildEnsureArgv('/data/local/tmp/kesh/runtime/coordinator.jar', REQUEST, {
      release: { releaseHash: HASH, size: 10 },
      candidate: true,
    });
    expect(argv).toEqual([
      '/system/bin/env',
      'CLASSPATH=/data/local/tmp/kesh/runtime/coordinator.jar',
      '/system/bin/app_process',
      '/',
      RUNTIME_ENTRY_CLASS,
      '3.3.3',
      'mode=ensure',
      'ensure_api_major=1',
      'protocol_major=3',
      'capability_contract=rari-v3',
      'client_instance_id=desktop-1',
      `release_hash=${HASH}`,
      'candidate_size=10',
    ]);
    // Without the candidate flag the size argument is left out, giving 12 arguments instead of 13,
    // although the release still has a size.
    expect(buildEnsureArgv('/data/local/tmp/kesh/x', REQUEST, { release: { releaseHash: HASH, size: 10 }, candidate: false }))
      .toHaveLength(12);
  });

  // Each row changes one input of a valid call, and the message shows which check stopped it. A
  // blank or a quote in a value is refused outright, not escaped.
  it.each<[string, string, Partial<EnsureRequest>, string]>([
    ['outside the root', '/data/local/tmp/other', {}, 'invalid ensure executable path'],
    ['major 0', '/data/local/tmp/kesh/x', { protocolMajor: 0 }, 'protocolMajor must be a positive integer'],
    ['a contract with a blank', '/data/local/tmp/kesh/x', { capabilityContract: 'a b' }, 'invalid capabilityContract'],
    ['an instance id with a quote', '/data/local/tmp/kesh/x', { clientInstanceId: "a'b" }, 'invalid clientInstanceId'],
  ])('refuses %s', (_name, path, patch, message) => {
    expect(() => buildEnsureArgv(path, { ...REQUEST, ...patch })).toThrow(message);
  });
});

describe('ensure terminal', () => {
  it('reads the three kinds', () => {
    const ok = parse(endpoint());
    expect(ok.kind).toBe('endpoint');
    // The condition narrows the union type for the compiler. The check just above it makes sure
    // that the block is not silently skipped.
    if (ok.kind === 'endpoint') {
      expect(ok.endpoint.identity.httpPort).toBe(27183);
      expect(ok.endpoint.timing.spawnToReadyMs).toBe(3);
    }
    // An error is a valid terminal and is returned as a value. Only a line that breaks the format
    // throws.
    expect(parse('{"ensure_api_major":1,"ok":false,"error":"release_required","retryable":false}')).toEqual({
      kind: 'error',
      code: 'release_required',
      retryable: false,
    });
    expect(parse('{"ensure_api_major":1,"ok":true,"event":"launch_joined","launch_id":"l2","result_socket":"res_1"}'))
      .toEqual({ kind: 'joined', launchId: 'l2', resultSocket: 'res_1' });
  });

  // Several rows sit just past a limit: port 65536 is one above the highest possible port, and a
  // token of 31 digits is one short. A bad pid or port raises RuntimeReadyError, while a differing
  // major or contract raises EnsureWireError and lists every differing field, joined by commas.
  it.each<[string, string, string, string]>([
    ['not JSON', 'nope', 'EnsureWireError', 'ensure_frame_invalid'],
    ['an array', '[]', 'EnsureWireError', 'ensure_frame_invalid'],
    ['another API major', endpoint({ ensure_api_major: 2 }), 'EnsureWireError', 'ensure_api_incompatible'],
    ['an error code with a hyphen', '{"ensure_api_major":1,"ok":false,"error":"a-b","retryable":true}', 'EnsureWireError', 'ensure_frame_invalid'],
    ['an error without retryable', '{"ensure_api_major":1,"ok":false,"error":"abc"}', 'EnsureWireError', 'ensure_frame_invalid'],
    ['ok neither true nor false', '{"ensure_api_major":1,"ok":1}', 'EnsureWireError', 'ensure_frame_invalid'],
    ['an unknown startup path', endpoint({ startup_path: 'lukewarm' }), 'EnsureWireError', 'ensure_frame_invalid'],
    ['pid 1', endpoint({ identity: { ...identity, pid: 1 } }), 'RuntimeReadyError', 'runtime_ready_invalid'],
    ['http port 65536', endpoint({ identity: { ...identity, http_port: 65536 } }), 'RuntimeReadyError', 'runtime_ready_invalid'],
    [
      'both major and contract differing',
      endpoint({ identity: { ...identity, protocol_major: 4, capability_contract: 'other' } }),
      'EnsureWireError',
      'ensure_runtime_identity_mismatch:protocol_major,capability_contract',
    ],
    ['a 31-digit token', endpoint({ token: 'd'.repeat(31) }), 'EnsureWireError', 'ensure_frame_invalid'],
    ['an upper-case token', endpoint({ token: 'D'.repeat(32) }), 'EnsureWireError', 'ensure_frame_invalid'],
    ['a timing of -1', endpoint({ timing: { ...timing, push_ms: -1 } }), 'EnsureWireError', 'ensure_frame_invalid'],
    ['a timing of 1.5', endpoint({ timing: { ...timing, push_ms: 1.5 } }), 'EnsureWireError', 'ensure_frame_invalid'],
  ])('refuses %s', (_name, line, errorClass, code) => {
    // Stays undefined if the line is accepted, and the class check below then fails, so a missing
    // refusal cannot pass unnoticed.
    let error: unknown;
    try {
      parse(line);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(errorClass === 'EnsureWireError' ? EnsureWireError : RuntimeReadyError);
    // The cast serves only to read the code, which both error classes carry.
    expect((error as EnsureWireError).code).toBe(code);
  });
});
