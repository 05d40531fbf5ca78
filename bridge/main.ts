/**
 * Entry of the bridge service process. Run by the application's executable
 * as a plain script with BRIDGE_PORT and DRELO_BRIDGE_TOKEN in its
 * environment; exits 0 on a termination request, non-zero on failure.
 * The application hands it its adb server as DRELO_BRIDGE_ADB_SERVER
 * (host:port; alone, the bridge reads adb's usual variables by the same rule);
 * DRELO_BRIDGE_MDNS ("multicast", "off") and DRELO_BRIDGE_ADB_AUTOSTART ("0":
 * never start an ADB server) tune it.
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

main().catch((err: unknown) => {
  stdOutput.error(`bridge failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
