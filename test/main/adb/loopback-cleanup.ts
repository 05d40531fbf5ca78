import type { Server, Socket } from 'node:net';
import { afterEach } from 'vitest';

/** The loopback server and sockets a test opens, closed after each test of the file that calls this. */
export function loopbackClosedAfterEach(): { readonly sockets: Socket[]; listen(server: Server): Promise<number> } {
  let kept: Server | undefined;
  const state = {
    sockets: [] as Socket[],
    /** Listens on a free loopback port and keeps the server for the clean-up; resolves the port. */
    async listen(server: Server): Promise<number> {
      kept = server;
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as { port: number }).port;
    },
  };
  afterEach(async () => {
    for (const s of state.sockets.splice(0)) s.destroy();
    const server = kept;
    kept = undefined;
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });
  return state;
}
