/** The marker a bridge output line holds when the bridge's device list changed: the bridge prints it, main watches for it. */
export const DEVICE_CHANGE_MARKER = '[DEVICE_CHANGE]';
