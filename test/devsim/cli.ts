// npm run devsim -- --count N --base-port P [--serial-from S]
import { startDeviceSimulator } from './index.js';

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
const sim = await startDeviceSimulator({
  count,
  basePort,
  devices: Array.from({ length: count }, (_, i) => ({ delayedAck, serial: `SIM${String(serialFrom + i).padStart(4, '0')}` })),
});
for (const d of sim.devices) console.log(`device ${d.serial} ${d.host}:${d.port}`);

const shutdown = (): void => {
  void sim.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
