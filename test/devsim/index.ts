/**
 * Device simulator: simulated Android devices on loopback, each with an ADB
 * daemon that the real adb and @yume-chan/adb accept.
 *
 *   const sim = await startDeviceSimulator({ count: 4 });           // ports chosen by the OS
 *   const sim = await startDeviceSimulator({ count: 2, basePort: 40000, devices: [{ serial: 'A', model: 'Pixel 7' }] });
 *   const d = sim.devices[0];        // SimulatedDevice
 *   d.serial, d.host, d.port         // `adb connect ${d.host}:${d.port}`
 *   d.record.commands / .pushes / .installs / .uninstalls / .services / .inputs / .events   (record.clear())
 *   d.faults.drop()                  // close every ADB connection now
 *   d.faults.refuseAuth = true       // signatures and key offers refused
 *   d.faults.slowMs = 200            // every outgoing packet delayed
 *   d.faults.stall = 'tcp:'          // true, or a service prefix: those streams send nothing
 *   d.faults.refuseConnections = true
 *   d.fs                             // VirtualFileSystem (readFile, writeFile, mkdir, stat, list, ...)
 *   d.screen                         // { width, height, on, secure, rotation } – change at will
 *   d.listen('tcp:8080', (stream) => …) / d.listen('localabstract:name', …)  → remover
 *   d.registerCommand('name', async (ctx) => exitCode)   // extra shell commands
 *   await sim.stop()                 // or d.stop() for one device
 *
 * Device options (all optional): serial, model, brand, manufacturer, productName, deviceName,
 * androidVersion, sdk, screen {width, height, density}, features (CNXN list, default
 * shell_v2,cmd,stat_v2,ls_v2,fixed_push_mkdir,apex), authPolicy ('accept' | 'refuse' | 'open' |
 * { acceptAfterMs }), trustedKeys (adbkey.pub texts or KeyObjects), props.
 * devices[i] applies to device i; devices beyond count are ignored, missing ones get defaults.
 * Device i listens on 127.0.0.1:(basePort + i), or on an OS-chosen port when basePort is 0/absent.
 */
import { SimulatedDevice, type DeviceSpec } from './device.js';

export { SimulatedDevice, DeviceFaults, DeviceRecord, DEFAULT_FEATURES } from './device.js';
export type { DeviceSpec, CommandRecord, PushRecord, InstallRecord, InstalledPackage, HostedHandler } from './device.js';
export type { AuthPolicy } from './adb/connection.js';
export type { CommandContext, DeviceCommand } from './shell/interpreter.js';
export { VirtualFileSystem } from './vfs.js';
export type { ScreenState } from './screen.js';
export { encodeAdbPublicKey, parseAdbPublicKey } from './adb/auth.js';

export interface DeviceSimulatorOptions {
  count: number;
  /** 0 or absent: each device gets an OS-chosen port. */
  basePort?: number;
  host?: string;
  devices?: DeviceSpec[];
  /** Called for each device after it is built and before it listens (add runtimes, files…). */
  setup?: (device: SimulatedDevice, index: number) => void | Promise<void>;
}

export interface DeviceSimulator {
  devices: SimulatedDevice[];
  device(serial: string): SimulatedDevice | undefined;
  stop(): Promise<void>;
}

export async function startDeviceSimulator(options: DeviceSimulatorOptions): Promise<DeviceSimulator> {
  const host = options.host ?? '127.0.0.1';
  if (!/^127\./.test(host)) throw new Error('the device simulator listens on loopback only');
  const devices: SimulatedDevice[] = [];
  try {
    for (let i = 0; i < options.count; i++) {
      const device = new SimulatedDevice(options.devices?.[i] ?? {}, i);
      await options.setup?.(device, i);
      await device.start(host, options.basePort ? options.basePort + i : 0);
      devices.push(device);
    }
  } catch (e) {
    await Promise.all(devices.map((d) => d.stop()));
    throw e;
  }
  return {
    devices,
    device: (serial) => devices.find((d) => d.serial === serial),
    stop: async () => {
      await Promise.all(devices.map((d) => d.stop()));
    },
  };
}
