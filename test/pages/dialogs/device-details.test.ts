/*
 * Checks how a device id is sorted into a connection kind and how the details rows are filled.
 * Live device info is preferred, and the cached values of the card step in where it lacks a field.
 * The tables feed partial info objects and compare one row at a time.
 */
import { describe, expect, it } from 'vitest';
import { connKind, detailRows } from '../../../pages/index/dialogs/device-details.js';
import type { DeviceInfo } from '../../../pages/lib/runtime/runtime-types.js';

const cell = { id: '192.168.1.7:5555', name: 'pixel_cached', androidVersion: '13', screenSize: '720x1600' };
/**
 * Looks up one row by key. A row that is missing altogether makes this throw, so an empty string
 * in the table means a row that is present but blank.
 */
const value = (info: DeviceInfo, key: string, c = cell) => detailRows(c, info).find((r) => r.key === key)!.value;

describe('device details', () => {
  // An id needs a valid port to count as a network address: 70000 is above 65535, so host:70000 is
  // taken for a USB serial.
  it.each([
    ['192.168.1.7:5555', 'lan'],
    ['adb-R58N._adb-tls-connect._tcp', 'wireless'],
    ['R58N123', 'usb'],
    ['host:70000', 'usb'],
  ])('connKind(%s)', (id, kind) => expect(connKind(id)).toBe(kind));

  // Live sizes are joined with the × sign, while the cached size is shown as stored. A brand
  // already contained in the model is not repeated, whatever its case. A zero density, or a server
  // code without a version name, gives an empty value instead of a half-filled one.
  it.each([
    ['resolution', { screen_size: '1080x2400' }, '1080×2400'],
    ['resolution', { screen_width: 1080, screen_height: 2400 }, '1080×2400'],
    ['resolution', {}, '720x1600'],
    ['android', { android_release: '14', sdk_int: 34 }, 'Android 14 (34)'],
    ['android', { android_release: 14 }, 'Android 14'],
    ['android', {}, 'Android 13'],
    ['name', { product_brand: 'Acme', product_model: 'ACME X1' }, 'ACME X1'],
    ['name', { product_brand: 'Acme', product_model: 'Z9' }, 'Acme Z9'],
    ['name', {}, 'pixel_cached'],
    ['ip', { ip_addresses: ['192.168.1.7', '10.0.0.2'] }, '192.168.1.7'],
    ['ip', { ip_addresses: [] }, ''],
    ['density', { screen_density: 420 }, '420 dpi'],
    ['density', { screen_density: 0 }, ''],
    ['serverVer', { server: { version_name: '1.4.0', version_code: 140 } }, '1.4.0 (140)'],
    ['serverVer', { server: { version_name: '1.4.0' } }, '1.4.0'],
    ['serverVer', { server: { version_code: 3 } }, ''],
    ['deviceNo', { pad_code: ' ', serial: 'S1' }, 'S1'],
    ['deviceNo', { pad_code: 'P9', serial: 'S1' }, 'P9'],
  ] as const)('%s of %j', (key, info, out) => expect(value(info as DeviceInfo, key)).toBe(out));

  it('without a release anywhere the Android row is empty; without a name the id is shown', () => {
    // Every cached field is empty here, so neither source can fill the rows and the last fallback
    // becomes visible.
    const bare = { id: 'R58N', name: '', androidVersion: '', screenSize: '' };
    expect(value({}, 'android', bare)).toBe('');
    expect(value({}, 'name', bare)).toBe('R58N');
  });
});
