// npm run devsim -- --count N --base-port P [--serial-from S]
import { startDeviceSimulator } from './index.js';

const usage = `usage: npm run devsim -- [--count N] [--base-port P] [--serial-from S] [--no-delayed-ack]

Starts N simulated Android devices (default 1) that answer adb over TCP and
prints one line "device SERIAL HOST:PORT" per device once it listens.

  --count N          number of devices (default 1)
  --base-port P      first port; device i listens on P + i (default 0: any free port)
  --serial-from S    serials SIM<S>, SIM<S+1> ... (default 1)
  --no-delayed-ack   behave as devices before Android 14: one packet in flight per stream
  --help             print this text and exit
`;

// Handled before the options are parsed, so `--help --count x` still prints the usage and exits
// with 0.
if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(usage);
  process.exit(0);
}

/**
 * Reads the argument that follows `--name`. Without the flag the fallback is returned; `--count 3`
 * gives 3; `--count` as the last argument turns undefined into NaN and ends the process with
 * status 2, as `-1` and `1.5` do.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`--${name} needs a whole number`);
    process.exit(2);
  }
  return value;
}

const count = option('count', 1);
const basePort = option('base-port', 0);
// --no-delayed-ack: devices as before Android 14, one packet in flight per stream
const delayedAck = !process.argv.includes('--no-delayed-ack');
// --serial-from: serials SIM<S>, SIM<S+1> ..., so devices of several simulator processes stay apart
const serialFrom = option('serial-from', 1);
/**
 * `--serial-from 9 --count 2` yields SIM0009 and SIM0010; padding never shortens a number, so
 * 12345 becomes SIM12345.
 */
const sim = await startDeviceSimulator({
  count,
  basePort,
  devices: Array.from({ length: count }, (_, i) => ({ delayedAck, serial: `SIM${String(serialFrom + i).padStart(4, '0')}` })),
});
for (const d of sim.devices) console.log(`device ${d.serial} ${d.host}:${d.port}`);

/**
 * A handler for these signals replaces Node's default of ending the process, so the exit must be
 * explicit; it waits until stop() has resolved.
 */
const shutdown = (): void => {
  void sim.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
