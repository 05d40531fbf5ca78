/**
 * Entry of the bridge service process. Run by the application's executable
 * as a plain script with BRIDGE_PORT and DRELO_BRIDGE_TOKEN in its
 * environment; exits 0 on a termination request, non-zero on failure.
 * DRELO_BRIDGE_ADB_SERVER (host:port), DRELO_BRIDGE_MDNS ("multicast", "off")
 * and DRELO_BRIDGE_ADB_AUTOSTART ("0": never start an ADB server) tune it.
 */
import { readBridgeConfig } from './config.js';
import { BridgeService } from './bridge-service.js';
import { stdOutput } from './output.js';

async function main(): Promise<void> {
  const config = readBridgeConfig(process.env);
  // The token is this process's secret: no child (adb and its long-lived server) inherits it.
  delete process.env.DRELO_BRIDGE_TOKEN;
  const service = new BridgeService({ config, autoStartServer: process.env.DRELO_BRIDGE_ADB_AUTOSTART !== '0' });
  await service.start();
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void service.stop().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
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
