/*
 * Pins the command run for a power mode and how its outcome is judged, either from the shell's
 * answer or from the message of a failed request. A device that goes down may cut the connection
 * before it answers, so a lost connection can mean success, while a refused one cannot.
 */
import { describe, expect, it } from 'vitest';
import { classifyPowerFailure, classifyPowerResponse, powerCommand } from '../../../main/adb/device-power.js';

describe('powerCommand', () => {
  it.each([
    ['shutdown', 'reboot -p'],
    ['reboot', 'reboot'],
  ])('%s runs %s', (mode, command) => {
    expect(powerCommand(mode)).toBe(command);
  });
});

describe('classifyPowerResponse', () => {
  // Exit code 0 alone is not enough: a refusal or not-found message on either stream makes it a
  // rejection, in upper or lower case. The detail is stderr followed by stdout on the next line,
  // and falls back to the exit code when both are empty.
  it.each([
    [0, '', '', { delivered: true }],
    [0, 'Rebooting...', '', { delivered: true }],
    [1, '', '', { delivered: false, reason: 'rejected', detail: 'exit=1' }],
    [255, 'busy', '', { delivered: false, reason: 'rejected', detail: 'busy' }],
    [0, '', 'reboot: Operation Not Permitted', { delivered: false, reason: 'rejected', detail: 'reboot: Operation Not Permitted' }],
    [0, 'out', 'PERMISSION DENIED', { delivered: false, reason: 'rejected', detail: 'PERMISSION DENIED\nout' }],
    [0, '/system/bin/sh: reboot: not found', '', { delivered: false, reason: 'rejected', detail: '/system/bin/sh: reboot: not found' }],
  ])('exit %i stdout %j stderr %j', (code, stdout, stderr, verdict) => {
    expect(classifyPowerResponse(code, stdout, stderr)).toEqual(verdict);
  });
});

describe('classifyPowerFailure', () => {
  it.each([
    ['no runtime access for R58M', 'unreachable'],
    ['connect ECONNREFUSED 127.0.0.1:4000', 'unreachable'],
    ['getaddrinfo ENOTFOUND x', 'unreachable'],
    ['runtime not ready', 'unreachable'],
    // The runtime answered with an error envelope, or an unreadable reply: nothing was run.
    ['system/shell failed: shell busy', 'rejected'],
    ['system/shell failed: HTTP 500', 'rejected'],
    ['system shell response invalid', 'rejected'],
    ['system/shell response invalid', 'rejected'],
    ['system/shell response too large', 'rejected'],
  ])('%s is not delivered (%s)', (message, reason) => {
    expect(classifyPowerFailure(message)).toEqual({ delivered: false, reason, detail: message });
  });

  // Here the request may already have reached the device, unlike a refused connection or a failed
  // name lookup.
  it.each(['socket hang up', 'read ECONNRESET', 'The operation was aborted due to timeout'])(
    'a dropped connection (%s) counts as delivered',
    (message) => {
      expect(classifyPowerFailure(message)).toEqual({ delivered: true });
    },
  );
});
