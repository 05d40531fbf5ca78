/*
 * Pins how the lenient parser reads lines of a device listing, which id it makes up when a line
 * has no usable transport id, and that it can take the place of the library's parser. A made-up id
 * is a hash of the serial, negated, so it cannot equal a positive id from the server. The last
 * block replaces a static method of AdbServerClient and does not put it back, so a test that needs
 * the library's own parser has to run before it.
 */
import { AdbServerClient } from '@yume-chan/adb';
import { describe, expect, it } from 'vitest';
import {
  installTolerantDeviceListParse,
  synthTransportId,
  tolerantParseDeviceList,
} from '../../../main/adb/device-list.js';

const full = 'R58M123 device usb:1-1 product:a51 model:SM_A515F device:a51 transport_id:7';

describe('tolerantParseDeviceList', () => {
  it('reads the fields and the server transport id', () => {
    expect(tolerantParseDeviceList(`${full}\n`)).toEqual([
      {
        serial: 'R58M123',
        state: 'device',
        authenticating: false,
        product: 'a51',
        model: 'SM_A515F',
        device: 'a51',
        transportId: 7n,
      },
    ]);
  });

  // A zero or unreadable transport id counts as none. In the last case the later 0 overrides the 7
  // before it.
  it.each([
    ['no transport_id', 'R58M123 device usb:1-1 product:a51 model:SM_A515F device:a51'],
    ['transport_id 0', 'R58M123 device transport_id:0'],
    ['unreadable transport_id', 'R58M123 device transport_id:x7'],
    ['a later transport_id 0', 'R58M123 device transport_id:7 transport_id:0'],
  ])('%s gives the synthetic id', (_name, line) => {
    const [entry] = tolerantParseDeviceList(line);
    expect(entry!.transportId).toBe(synthTransportId('R58M123'));
  });

  // Unlike a later 0, the x is not a number, so it leaves the earlier 7 in place.
  it('ignores an unreadable transport_id after a readable one', () => {
    expect(tolerantParseDeviceList('R58M123 device transport_id:7 transport_id:x')[0]!.transportId).toBe(7n);
  });

  it('filters states, keeps order, splits at the first colon and collapses blanks', () => {
    const text = [
      'emulator-5554    offline transport_id:1',
      '',
      'A   unauthorized  usb:2-1 transport_id:3',
      'B device model:a:b odd-piece transport_id:4',
      'C recovery transport_id:5',
      'lonely',
    ].join('\n');
    const entries = tolerantParseDeviceList(text);
    // The default filter drops the offline and recovery lines, and the line with a lone serial
    // yields no entry.
    expect(entries.map((e) => [e.serial, e.state, e.authenticating, e.transportId])).toEqual([
      ['A', 'unauthorized', true, 3n],
      ['B', 'device', false, 4n],
    ]);
    expect(entries[1]!.model).toBe('a:b');
    expect(tolerantParseDeviceList(text, ['offline']).map((e) => e.serial)).toEqual(['emulator-5554']);
  });
});

describe('synthTransportId', () => {
  it('is a stable negative odd 64-bit number', () => {
    for (const serial of ['', 'R58M123', '192.168.1.20:5555', '设备']) {
      const id = synthTransportId(serial);
      expect(id).toBe(synthTransportId(serial));
      expect(id < 0n).toBe(true);
      // BigInt remainder keeps the sign of the dividend, so without the negation an odd id would
      // give -1n here.
      expect(-id % 2n).toBe(1n);
      expect(-id < 1n << 64n).toBe(true);
    }
    expect(synthTransportId('a')).not.toBe(synthTransportId('b'));
  });

  it('is FNV-1a 64 over UTF-16 code units', () => {
    // FNV-1a 64 of "a" is af63dc4c8601ec8c; its lowest bit set and negated.
    expect(synthTransportId('a')).toBe(-0xaf63dc4c8601ec8dn);
  });
});

describe('installTolerantDeviceListParse', () => {
  it('replaces the library parser, which throws on a line without transport id', () => {
    const line = 'R58M123 device model:X';
    expect(() => AdbServerClient.parseDeviceList(line)).toThrow();
    installTolerantDeviceListParse();
    // Installing twice must leave the same working parser in place.
    installTolerantDeviceListParse();
    expect(AdbServerClient.parseDeviceList(line)[0]!.transportId).toBe(synthTransportId('R58M123'));
  });
});
