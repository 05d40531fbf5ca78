/**
 * Entry of the bridge service process. Run by the application's executable
 * as a plain script with BRIDGE_PORT and DRELO_BRIDGE_TOKEN in its
 * environment; exits 0 on a termination request, non-zero on failure.
 * The application hands it its adb server as DRELO_BRIDGE_ADB_SERVER
 * (host:port; alone, the bridge reads adb's usual variables by the same rule);
 * DRELO_BRIDGE_MDNS ("multicast", "off") and DRELO_BRIDGE_ADB_AUTOSTART ("0":
 * never start an ADB server) tune it. DRELO_BRIDGE_PARENT_PIPE=1: stdin is a
 * pipe from the application, and its end (the application gone, even killed)
 * ends the bridge. DRELO_BRIDGE_RECORD names the file that records this
 * process for the next start.
 */
import { readBridgeConfig } from './config.js';
import { BridgeService } from './bridge-service.js';
import { stdOutput } from './output.js';
import { removeOwnRecord, writeOwnRecord } from './process-record.js';

/** How long a stop after the application is gone may take before the bridge ends without finishing it. */
const STOP_LIMIT_MS = 1000;

async function main(): Promise<void> {
  const config = readBridgeConfig(process.env);
  // The token is this process's secret: no child (adb and its long-lived server) inherits it.
  delete process.env.DRELO_BRIDGE_TOKEN;
  const recordPath = process.env.DRELO_BRIDGE_RECORD;
  const service = new BridgeService({ config, autoStartServer: process.env.DRELO_BRIDGE_ADB_AUTOSTART !== '0' });
  let started = false;
  let stopping = false;
  const stop = (why: string, limitMs?: number): void => {
    if (stopping) return;
    stopping = true;
    stdOutput.info(`bridge stopping: ${why}`);
    if (recordPath) removeOwnRecord(recordPath);
    if (!started) process.exit(0);
    // with no application left to end it, a stop that hangs (a connection that never closes) must not keep it alive
    if (limitMs !== undefined) setTimeout(() => process.exit(0), limitMs).unref();
    void service.stop().finally(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('termination request'));
  process.on('SIGINT', () => stop('interrupt'));
  if (process.env.DRELO_BRIDGE_PARENT_PIPE === '1') {
    // The application holds the other end; the system closes it when the application ends in any way.
    const parentGone = (): void => stop('the application is gone', STOP_LIMIT_MS);
    process.stdin.once('end', parentGone);
    process.stdin.once('close', parentGone);
    process.stdin.once('error', parentGone);
    process.stdin.resume();
  }
  await service.start();
  started = true;
  if (recordPath) {
    try {
      await writeOwnRecord(recordPath);
    } catch (err) {
      stdOutput.error(`bridge record not written: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

// Last line of defence: a rejection nobody awaited belongs to one connection's
// work, and ending the process for it would end every stream and terminal.
process.on('unhandledRejection', (reason: unknown) => {
  stdOutput.error(`unexpected rejection (bridge keeps running): ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
});

main().catch((err: unknown) => {
  stdOutput.error(`bridge failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
