import { describe, expect, it } from 'vitest';
import { normalizeDeviceAddress } from '../../common/device-address.js';

describe('one spelling per device address', () => {
  it.each([
    ['127.0.0.1:5555', '127.0.0.1:5555'],
    ['localhost:5555', '127.0.0.1:5555'],
    ['LocalHost:5555', '127.0.0.1:5555'],
    ['127.000.000.001:5555', '127.0.0.1:5555'],
    ['192.168.001.020:05555', '192.168.1.20:5555'],
    ['010.0.0.7:5555', '10.0.0.7:5555'],
    ['Phone-1.LAN:5555', 'phone-1.lan:5555'],
    // not an IPv4 address: kept, never turned into another one
    ['300.1.1.1:5555', '300.1.1.1:5555'],
    // not "host:port": a USB serial or a service name stays exactly as adb names it
    ['R58M123ABC', 'R58M123ABC'],
    ['emulator-5554', 'emulator-5554'],
    ['adb-R58M-x._adb-tls-connect._tcp', 'adb-R58M-x._adb-tls-connect._tcp'],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeDeviceAddress(input)).toBe(expected);
  });
});
