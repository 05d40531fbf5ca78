/*
 * Checks the two lookups that tie a listening port to its owner: a fixed socket table goes through
 * the parser, then a real child process that listens on a free port is searched for by an
 * environment mark.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../support/free-port.js';
import { listeningInodes, markedListeners } from '../support/listener-owners.js';

/**
 * Ports are hexadecimal: 13AD is 5037 and 13AE is 5038. State 0A means listening and 01 connected,
 * so inode 222 shares port 5037 but must not be reported.
 */
const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:13AD 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0000000000000000 100 0 0 10 0
   1: 0100007F:13AD 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 222 1 0000000000000000 20 4 30 10 -1
   2: 00000000:13AE 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 333 1 0000000000000000 100 0 0 10 0
`;

describe('listeners of a port', () => {
  let child: ChildProcess | undefined;
  afterEach(async () => {
    if (child?.pid !== undefined && child.exitCode === null) {
      // Subscribed before the kill, so the exit event cannot be missed.
      const exited = once(child, 'exit');
      process.kill(child.pid);
      await exited;
    }
  });

  it.each([
    [5037, ['111']],
    [5038, ['333']],
    [5039, []],
  ])('port %i: only listening sockets count, not connections', (port, inodes) => {
    expect(listeningInodes(TABLE, port)).toEqual(inodes);
  });

  it.runIf(process.platform === 'linux')('finds a listener that carries the mark, and not one without it', async () => {
    const port = await freePort();
    const listen = `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`;
    child = spawn(process.execPath, ['-e', listen], { env: { ...process.env, MARK_UNDER_TEST: 'one' }, stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints only once its port is bound; searching earlier could find no listener.
    await once(child.stdout!, 'data');
    expect(markedListeners(port, 'MARK_UNDER_TEST=one').map((l) => l.pid)).toEqual([child.pid]);
    // The same listener is still up, so only the differing mark can empty this result.
    expect(markedListeners(port, 'MARK_UNDER_TEST=other')).toEqual([]);
  });
});
