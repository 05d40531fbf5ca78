import { afterAll, beforeAll } from 'vitest';
import { startPageHarness, type PageHarness } from '../../../support/page-harness.js';
import type { LocalChannelServer } from './ws-sockets.js';

/**
 * One page harness for a test file, started before its tests, and the channel
 * servers its tests keep, closed with it after them.
 */
export function streamPageHarness(entry = 'test/pages/stream/browser/stream-entry.ts') {
  let harness: PageHarness | undefined;
  const servers: LocalChannelServer[] = [];
  beforeAll(async () => {
    harness = await startPageHarness({ entry });
  }, 60_000);
  afterAll(async () => {
    for (const s of servers) await s.close();
    await harness?.close();
  });
  return {
    get harness(): PageHarness {
      if (!harness) throw new Error('page harness not started');
      return harness;
    },
    servers,
    /** Keeps a server the test starts, to close it after the file's tests. */
    async keep(server: Promise<LocalChannelServer>): Promise<LocalChannelServer> {
      const s = await server;
      servers.push(s);
      return s;
    },
  };
}
