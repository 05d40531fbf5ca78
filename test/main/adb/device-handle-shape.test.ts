/*
 * Checks at compile time that a DeviceHandle, and forwardService over one, can be assigned to the
 * runtime layer's types. The test body just gives the runner something to execute; a mismatch
 * shows up when the types are checked, not as a failed expectation.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceSocketOpener } from '../../../main/runtime/device-socket.js';
import type { EnsureDevice } from '../../../main/runtime/ensure-device.js';
import type { DeviceHandle } from '../../../main/adb/device-handle.js';
import { forwardService } from '../../../main/adb/local-forward.js';
import type { ForwardOpener } from '../../../main/runtime/owned-scope.js';

// The runtime protocols take a device handle as it is: these assignments are the check.
export const asSocketOpener = (handle: DeviceHandle): DeviceSocketOpener => handle;
export const asEnsureDevice = (handle: DeviceHandle): EnsureDevice => handle;
export const asForwardOpener: ForwardOpener<DeviceHandle> = forwardService;

describe('DeviceHandle', () => {
  it('fits the runtime layer', () => {
    expect(typeof asEnsureDevice).toBe('function');
  });
});
