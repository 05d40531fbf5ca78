/**
 * The export side of the logs-export benchmark, in its own process so that its
 * memory is measured alone: builds one archive and prints wall time and RSS.
 *   logs-export-child.ts <logsDir> <outputPath> <adb env JSON>
 */
import { resolveAdbServer } from '../../common/adb-server-address.js';
import { DeviceActivityTracker } from '../../main/support/device-activity.js';
import { createLogsArchive } from '../../main/support/logs-archive.js';

const [logsDir, outputPath, envJson] = process.argv.slice(2) as [string, string, string];
const quiet = { debug: () => {}, info: () => {}, warn: (t: string) => console.error(t), error: (t: string) => console.error(t) };
const baseline = process.memoryUsage().rss;
let peak = baseline;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 10);
const started = performance.now();
await createLogsArchive({ logsDir, adbPath: 'adb', activity: new DeviceActivityTracker(), outputPath, adbServer: resolveAdbServer(JSON.parse(envJson) as NodeJS.ProcessEnv), log: quiet });
const wallMs = performance.now() - started;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
process.stdout.write(JSON.stringify({ wallMs, baseline, peak }) + '\n');
