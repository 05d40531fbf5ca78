/** What the bridge prints: plain lines, and the marker that tells the app its device list changed. */

import { DEVICE_CHANGE_MARKER } from '../common/bridge-output-marker.js';

export interface BridgeOutput {
  info(text: string): void;
  error(text: string): void;
  deviceChange(summary: string): void;
}

export const stdOutput: BridgeOutput = {
  info: (text) => process.stdout.write(`${text}\n`),
  error: (text) => process.stderr.write(`${text}\n`),
  deviceChange: (summary) => process.stdout.write(`${DEVICE_CHANGE_MARKER} ${summary}\n`),
};
