/**
 * A main process reduced to its telemetry, for the crash tests:
 *   telemetry-child.ts <userDataDir> <collector base URL> <mode> [count]
 * mode "store": track <count> ordinary events (the merge timer stays pending), then say "stored".
 * mode "flush": track <count> events, then flush; the test kills it mid-pass.
 * mode "die-before-delete": like flush, but the process kills itself once every row is marked sent.
 * mode "resume": start only (the start-up resend) and say "idle" once nothing is left unsent.
 */
import { SqliteOutbox } from '../../../main/store/telemetry-outbox.js';
import { Telemetry } from '../../../main/support/telemetry-service.js';

const [dir, base, mode, countText] = process.argv.slice(2) as [string, string, string, string | undefined];
const count = Number(countText ?? '5');
const say = (t: string) => process.stdout.write(`${t}\n`);
const log = { debug: () => {}, info: (t: string) => say(`log ${t}`), warn: (t: string) => say(`log ${t}`), error: (t: string) => say(`log ${t}`) };


const telemetry = new Telemetry({
  log,
  packaged: false,
  env: { DRELO_TELEMETRY_FORCE: '1' },
  userDataDir: dir,
  version: '1.0.6',
  settings: { collectorBaseUrl: base, analyticsOrigin: 'http://127.0.0.1:1', measurementId: '', apiSecret: '' },
  readUiLocale: () => 'en',
});
telemetry.initTelemetry();
// after the start-up clean-up, which deletes marked rows too
if (mode === 'die-before-delete') {
  SqliteOutbox.prototype.deleteSent = function () {
    process.kill(process.pid, 'SIGKILL');
  };
}
if (mode === 'resume') {
  const poll = setInterval(() => {
    if (!telemetry.telemetryHasQuitWork()) {
      clearInterval(poll);
      say('idle');
      telemetry.shutdownTelemetry();
    }
  }, 20);
} else {
  for (let i = 0; i < count; i++) telemetry.track('add_device', { i });
  say('stored');
  if (mode !== 'store') void telemetry.ownSink!.scheduler.flushNow('merge');
  // stay alive until killed
  setInterval(() => {}, 1000);
}
