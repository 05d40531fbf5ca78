/*
 * Pins small independent rules for device input: splitting an address into host and port,
 * recognising LAN ids, checking ids and serials, picking strings out of a value that may not be a
 * list, and limiting how long a promise is awaited. Each table states the edges of one function.
 */
import { describe, expect, it } from 'vitest';
import { isLanDeviceId, isValidDeviceId, textIds } from '../../../common/ids.js';
import { parseAddress, validateSerial } from '../../../main/adb/device-address.js';
import { withTimeout } from '../../../main/adb/with-timeout.js';

describe('parseAddress', () => {
  // A fifth dotted part is the port only if the first four parts form an IPv4 address and the port
  // is in range. With 300 as first part or 0 as port the whole text stays the host and the port is
  // the default 5555. With several colons the last one splits.
  it.each([
    ['192.168.1.20.5555', '192.168.1.20', 5555],
    ['192.168.1.20:5555', '192.168.1.20', 5555],
    ['  192.168.1.20:5555 ', '192.168.1.20', 5555],
    ['192.168.1.20', '192.168.1.20', 5555],
    ['192.168.001.020.5555', '192.168.1.20', 5555],
    ['300.1.1.1.5555', '300.1.1.1.5555', 5555],
    ['1.2.3.4.0', '1.2.3.4.0', 5555],
    ['fe80::1:40001', 'fe80::1', 40001],
    ['phone.local:7', 'phone.local', 7],
  ])('%s gives %s port %i', (address, host, port) => {
    expect(parseAddress(address)).toEqual({ host, port });
  });

  // Once there is a colon, an empty host or a bad port is an error and does not fall back to 5555.
  it.each(['host:', ':5555', 'host:0', 'host:65536', 'host:12a', 'host:-1'])('refuses %s', (address) => {
    expect(() => parseAddress(address)).toThrow(`非法设备地址: ${address}`);
  });

  it('refuses an empty address', () => {
    expect(() => parseAddress('   ')).toThrow('缺少设备地址');
  });
});

describe('device id rules', () => {
  it.each([
    ['a:b:5555', true],
    ['x:1', true],
    ['192.168.1.20:5555', true],
    ['x:65535', true],
    ['x:0', false],
    ['x:65536', false],
    ['x:', false],
    ['5555', false],
    [':5555', false],
    ['x:12a', false],
    ['x:123456', false],
    ['emulator-5554', false],
    ['adb-R58M123._adb-tls-connect._tcp', false],
    [42, false],
  ])('isLanDeviceId(%s) is %s', (id, lan) => {
    expect(isLanDeviceId(id)).toBe(lan);
  });

  // An mDNS name passes here although it is no LAN id above: the two checks answer different
  // questions.
  it.each([
    ['R58M123ABC', true],
    ['192.168.1.20:5555', true],
    ['adb-R58M._adb-tls-connect._tcp', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['', false],
    ['has space', false],
    ['semi;colon', false],
  ])('isValidDeviceId(%s) is %s', (id, valid) => {
    expect(isValidDeviceId(id)).toBe(valid);
  });
});

describe('validateSerial', () => {
  it.each([
    ['', '缺少设备 serial'],
    ['a b', '非法设备 serial（含空白）: "a b"'],
    ['a\tb', '非法设备 serial（含空白）: "a\\tb"'],
    ['-s', '非法设备 serial（前导 -）: -s'],
  ])('refuses %j', (serial, message) => {
    expect(() => validateSerial(serial)).toThrow(message);
  });

  it('passes a serial through', () => {
    expect(validateSerial('emulator-5554')).toBe('emulator-5554');
  });
});

describe('withTimeout', () => {
  it('settles like the promise, or rejects with the message', async () => {
    await expect(withTimeout(Promise.resolve(1), 50, 'late')).resolves.toBe(1);
    await expect(withTimeout(Promise.reject(new Error('boom')), 50, 'late')).rejects.toThrow('boom');
    // This promise never settles, so the 5 ms limit has to end the wait.
    await expect(withTimeout(new Promise(() => {}), 5, 'late')).rejects.toThrow('late');
  });
});

describe('textIds', () => {
  // An object that merely looks like an array gives nothing, and non-string members of a real one
  // are skipped.
  it.each([
    [['a', 'b'], ['a', 'b']],
    [['a', 1, null, 'b', { id: 'c' }], ['a', 'b']],
    [[], []],
    ['a', []],
    [{ 0: 'a', length: 1 }, []],
    [null, []],
    [undefined, []],
  ])('%j gives %j', (value, ids) => {
    expect(textIds(value)).toEqual(ids);
  });
});
