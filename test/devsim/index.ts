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
 *   d.faults.frozen = true           // nothing handled or sent; held until it thaws (= false), as TCP holds it
 *   d.faults.freezeLoses = true      // …or what arrives while frozen is lost (a dead network)
 *   d.fs                             // VirtualFileSystem (readFile, writeFile, mkdir, stat, list, ...)
 *   d.screen                         // { width, height, on, secure, rotation, still } – change at will
 *   d.listen('tcp:8080', (stream) => …) / d.listen('localabstract:name', …)  → remover
 *   d.registerCommand('name', async (ctx) => exitCode)   // extra shell commands
 *   d.setScreen({ on: false, secure: true, rotation: 1 })  // pushes state to leases, streams, screencasts
 *   d.packages, d.settings, d.props, d.clipboard
 *   await sim.stop()                 // or d.stop() for one device
 *
 * The kesh runtime each device plays (d.runtime, a SimulatedRuntime):
 *   - answers the app_process ensure command (coordinator /data/local/tmp/kesh/runtime/coordinator.jar,
 *     candidates under staging/, checked by size and SHA-256); a fresh device has no coordinator, so the
 *     first ensure pushes and launches the candidate (cold); later ensures are hot or warm.
 *   - d.runtime.daemon: the running daemon or null — identity, token, leases (LeaseServer: activeCount,
 *     received frames, sendRaw(text), pushState(), dropConnections()), http (RuntimeHttpServer: requests,
 *     foregroundRevision), screencasts (ScreencastManager: sessions → ScreencastSession with
 *     controlMessages, sendClipboard(text), sendDeviceMessage(bytes)).
 *   - d.runtime.ensures: every ensure answered (executable, outcome "cold"/"warm"/"hot"/error code).
 *   - switches, all mutable and reset by d.runtime.resetFaults():
 *       d.runtime.ensureFaults  { delayMs, hang, exitCode, extraStdoutLines, stdoutOverride, stderrBytes,
 *                                 badUtf8, oversize, apiMajor, error {code, retryable}, joinLaunch,
 *                                 resultDelayMs, resultOverride, identityPatch, scope 'all'|'coordinator'|'candidate' }
 *       d.runtime.leaseFaults   { delayMs, nextFrameOverride, updateStatus, activeLeaseCount, ignoreOpen }
 *       d.runtime.httpFaults    { paths, delayMs, status, code, msg, invalidJson, oversizeBytes, dataPatch,
 *                                 screenshotStatus, captureFailed }
 *       d.runtime.screencastFaults { videoCodecId, audioHeader, pauseMedia, undecodableAudio, startError, startErrorOnce, noControl }
 *   - await d.runtime.boot(): a daemon at once, without an ensure (for tests of its services alone);
 *     d.runtime.preinstall(bytes): leave a release and coordinator as an earlier run would; d.runtime.stopDaemon().
 *   - the release it accepts: resources/kesh/kesh (buildReleaseFile() in runtime/release.ts makes others).
 * Test helpers: startAdbServer() in real-adb.ts (a private real adb server, killed by pid),
 * exposeDeviceService(device, 'tcp:<port>') and ChannelReader in support.ts.
 *
 * Device options (all optional): serial, model, brand, manufacturer, productName, deviceName,
 * androidVersion, sdk, screen {width, height, density}, wifiAddress (reported address, where `tcpip` then listens;
 * null: none), features (CNXN list, default
 * shell_v2,cmd,stat_v2,ls_v2,fixed_push_mkdir,apex), delayedAck (offer delayed acknowledgement as
 * Android 14+ does, default true; false: one packet in flight per stream), maxPayload (largest packet
 * payload the daemon takes, as older adbd: 4096 or 262144; default 1 MiB), authPolicy ('accept' | 'refuse' | 'open' |
 * { acceptAfterMs }), trustedKeys (adbkey.pub texts or KeyObjects), props, runtime { httpPort }.
 * devices[i] applies to device i; devices beyond count are ignored, missing ones get defaults.
 * Device i listens on 127.0.0.1:(basePort + i), or on an OS-chosen port when basePort is 0/absent.
 */
import { SimulatedDevice, type DeviceConfig } from './device.js';

export { SimulatedDevice, DeviceFaults, DeviceRecord, DEFAULT_FEATURES } from './device.js';
export type { DeviceConfig, CommandRecord, PushRecord, InstallRecord, InstalledPackage, HostedHandler } from './device.js';
export type { AuthPolicy } from './adb/connection.js';
export type { CommandContext, DeviceCommand } from './shell/interpreter.js';
export { VirtualFileSystem } from './vfs.js';
export type { ScreenState } from './screen.js';
export { encodeAdbPublicKey, parseAdbPublicKey } from './adb/auth.js';
export { SimulatedRuntime, COORDINATOR_PATH, KESH_ROOT } from './runtime/runtime.js';
export type { EnsureFaults, RunningDaemon, RuntimeOptions, RuntimeIdentityWire } from './runtime/runtime.js';
export type { LeaseFaults } from './runtime/lease-server.js';
export type { HttpFaults } from './runtime/http-api.js';
export type { ScreencastFaults, ScreencastSession } from './runtime/screencast.js';
export { buildReleaseFile, manifestFor, DEFAULT_RELEASE } from './runtime/release.js';
export * as screencastFormats from './runtime/screencast-formats.js';

export interface DeviceSimulatorOptions {
  count: number;
  /** 0 or absent: each device gets an OS-chosen port. */
  basePort?: number;
  host?: string;
  devices?: DeviceConfig[];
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
