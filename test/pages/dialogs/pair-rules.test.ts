/*
 * Pins the rules of the pairing dialog as pure functions fed from tables. A raw error text goes
 * through pairErrorText and comes out as a translation key, with params when the message has to
 * quote a detail or a version. isPairCode judges the code alone, and canSubmitPair combines that
 * judgement with a check that an address was given.
 */
import { describe, expect, it } from 'vitest';
import { canSubmitPair, isPairCode, pairErrorText } from '../../../pages/index/dialogs/pair-rules.js';

describe('pairing error text', () => {
  it.each([
    ['Failed: failed to pair with 10.0.0.5:37123', { key: 'pair.failCode' }],
    // the first rule wins: a wrong code whose text also mentions a time-out
    ['failed to pair: timeout', { key: 'pair.failCode' }],
    ['bridge unreachable', { key: 'pair.failClosed' }],
    ['timeout', { key: 'pair.failClosed' }],
    ['connect ECONNREFUSED 10.0.0.5:37123', { key: 'pair.failClosed' }],
    // exact, case-sensitive substrings
    ['Failed To Pair', { key: 'pair.failOther', params: { detail: 'Failed To Pair' } }],
    ['Timeout', { key: 'pair.failOther', params: { detail: 'Timeout' } }],
    ['econnrefused', { key: 'pair.failOther', params: { detail: 'econnrefused' } }],
    // an adb without the pair command: said plainly, in the UI language
    ['pairing needs adb from Android platform-tools 30.0.0 or newer', { key: 'pair.adbTooOld', params: { version: '30.0.0' } }],
    ['', { key: 'pair.failOther', params: { detail: '' } }],
    [undefined, { key: 'pair.failOther', params: { detail: '' } }],
  ])('%j', (error, text) => expect(pairErrorText(error)).toEqual(text));
});

describe('when Pair may be pressed', () => {
  // A code is exactly six ASCII digits. It is not trimmed, so a space plus five digits fails
  // despite its length of six, and full-width digits fail too.
  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    [' 12345', false],
    ['１２３４５６', false],
  ])('code %j', (code, ok) => expect(isPairCode(code)).toBe(ok));

  // The address is judged without its outer spaces, so three spaces count as empty.
  it.each([
    ['123456', '10.0.0.5:37123', true],
    ['123456', '  10.0.0.5:37123 ', true],
    ['123456', '   ', false],
    ['123456', '', false],
    ['12345', '10.0.0.5:37123', false],
  ])('code %j, address %j', (code, addr, ok) => expect(canSubmitPair(code, addr)).toBe(ok));
});
